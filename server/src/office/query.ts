import { pageSizeDefault } from '@noravi/contract/office'
import { sql } from 'kysely'

/** A name filter: the typed text anywhere in the name, its % and _ taken literally. */
export const nameContains = (column: string, text: string) =>
  sql<boolean>`${sql.ref(column)} like ${`%${text.replace(/[\\%_]/g, '\\$&')}%`} escape '\\'`

/** The page and size a list query asked for, with the defaults. */
export const pageOf = (query: { page?: number; size?: number }) => ({
  page: query.page ?? 1,
  size: query.size ?? pageSizeDefault,
})
