/** A language table: families of "word → text", plus keys that stand on their own. */
export interface CatalogueTable {
  readonly [key: string]: string | { readonly [word: string]: string }
}

export type LanguageCode = 'zh-Hans' | 'en'
