// Finds promises the server drops on the floor: a call whose value is a promise, used as a
// statement without `await`, `return` or an explicit `void`, or tested as a condition. Storage
// and pushes are asynchronous, and a forgotten await lets a transaction commit without its writes.
import ts from 'typescript'
import { dirname, relative } from 'node:path'

function isPromise(checker: ts.TypeChecker, type: ts.Type): boolean {
  if (type.isUnion()) return type.types.some((t) => isPromise(checker, t))
  const name = type.getSymbol()?.getName()
  return name === 'Promise' || name === 'PromiseLike'
}

export function unawaitedCalls(tsconfig: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(tsconfig, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} })
  if (!parsed) throw new Error(`cannot read ${tsconfig}`)
  const program = ts.createProgram(parsed.fileNames, parsed.options)
  const checker = program.getTypeChecker()
  const root = dirname(tsconfig)
  const found: string[] = []
  const report = (node: ts.Node, what: string) => {
    const sf = node.getSourceFile()
    const { line } = sf.getLineAndCharacterOfPosition(node.getStart())
    found.push(`${relative(root, sf.fileName)}:${line + 1}: ${what}: ${node.getText().slice(0, 80)}`)
  }
  const promised = (e: ts.Expression) => isPromise(checker, checker.getTypeAtLocation(e))
  // A condition is only wrong when it can be nothing but a promise (a cache lookup may be one or undefined).
  const onlyPromise = (e: ts.Expression) => {
    const t = checker.getTypeAtLocation(e)
    return t.isUnion() ? t.types.every((m) => isPromise(checker, m)) : isPromise(checker, t)
  }
  for (const sf of program.getSourceFiles()) {
    if (sf.isDeclarationFile || sf.fileName.includes('node_modules')) continue
    const visit = (node: ts.Node): void => {
      if (ts.isExpressionStatement(node)) {
        const e = node.expression
        const call = ts.isCallExpression(e) || (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)
        if (call && promised(e)) report(node, 'promise not awaited')
      }
      if ((ts.isIfStatement(node) || ts.isWhileStatement(node) || ts.isConditionalExpression(node)) && onlyPromise(ts.isConditionalExpression(node) ? node.condition : node.expression)) {
        report(node, 'promise used as a condition')
      }
      if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.ExclamationToken && onlyPromise(node.operand)) {
        report(node, 'promise negated')
      }
      if (ts.isBinaryExpression(node) && [ts.SyntaxKind.AmpersandAmpersandToken, ts.SyntaxKind.BarBarToken].includes(node.operatorToken.kind) && onlyPromise(node.left)) {
        report(node, 'promise used as a condition')
      }
      ts.forEachChild(node, visit)
    }
    visit(sf)
  }
  return found
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const out = unawaitedCalls(process.argv[2] ?? 'tsconfig.json')
  for (const line of out) console.log(line)
  process.exit(out.length ? 1 : 0)
}
