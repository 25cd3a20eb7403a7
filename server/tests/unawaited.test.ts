/*
 * Type-checks the program described by the server's tsconfig and fails with the listed places when
 * a promise is dropped.
 */
import { describe, it, expect } from 'vitest'
import { fileURLToPath } from 'node:url'
import { unawaitedCalls } from './unawaited.js'

describe('asynchronous calls', () => {
  it('every promise in the server is awaited, returned or explicitly let go', () => {
    expect(unawaitedCalls(fileURLToPath(new URL('../tsconfig.json', import.meta.url)))).toEqual([])
  }, 60_000)
})
