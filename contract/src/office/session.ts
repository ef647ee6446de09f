import { Type, type Static } from 'typebox'
import { Mobile } from './base'

export const SignInBody = Type.Object({
  mobile: Mobile,
  password: Type.String({ minLength: 1, maxLength: 200 }),
})
export type SignInBody = Static<typeof SignInBody>

/** Who is signed in to the office, and for which school. */
export const OfficeUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  role: Type.Integer(),
  schoolId: Type.Integer(),
  schoolName: Type.String(),
})
export type OfficeUser = Static<typeof OfficeUser>
