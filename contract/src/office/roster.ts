/*
 * Describes a roster spreadsheet's columns and limits, the plan an import answers with, and the
 * query of an export. An ImportPlan holds a result for each row and totals per result, and its
 * applied flag tells a preview from a written import.
 */
import { Type, type Static } from 'typebox'

/** The spreadsheet's columns, in order: the import reads them by these titles, the export writes them. */
export const rosterColumns = [
  '班级',
  '幼儿姓名',
  '出生日期',
  '性别',
  '家长1姓名',
  '家长1关系',
  '家长1手机',
  '家长2姓名',
  '家长2关系',
  '家长2手机',
] as const

/**
 * The byte limit works out to 5,242,880.
 */
export const rosterLimits = { bytes: 5 * 1024 * 1024, rows: 5000 } as const

/**
 * The same four keys recur in ImportRow's result and in ImportPlan's counts, so a new outcome must
 * be added in all three places.
 */
export const rowResults = { new: '新增', updated: '更新', unchanged: '无变化', refused: '拒绝' } as const
export type RowResult = keyof typeof rowResults

export const ImportRow = Type.Object({
  line: Type.Integer(),
  className: Type.String(),
  childName: Type.String(),
  birthday: Type.String(),
  sex: Type.String(),
  guardians: Type.Array(Type.Object({ name: Type.String(), relation: Type.String(), mobile: Type.String() })),
  result: Type.Union([
    Type.Literal('new'),
    Type.Literal('updated'),
    Type.Literal('unchanged'),
    Type.Literal('refused'),
  ]),
  reason: Type.String(),
})
export type ImportRow = Static<typeof ImportRow>

export const ImportPlan = Type.Object({
  rows: Type.Array(ImportRow),
  counts: Type.Object({
    new: Type.Integer(),
    updated: Type.Integer(),
    unchanged: Type.Integer(),
    refused: Type.Integer(),
  }),
  /** True once the rows were written (the confirming upload). */
  applied: Type.Boolean(),
})
export type ImportPlan = Static<typeof ImportPlan>

/**
 * ExportQuery repeats these formats as literals.
 */
export const fileFormats = ['xlsx', 'csv'] as const
export const ExportQuery = Type.Object({
  format: Type.Optional(Type.Union([Type.Literal('xlsx'), Type.Literal('csv')])),
  classId: Type.Optional(Type.Integer({ minimum: 1 })),
})
