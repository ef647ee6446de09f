// Sign-in and password recovery: the four requests answered without a token.
import { Type, type Static } from 'typebox'
import { accountPaths } from '../account/index'
import { paths } from '../paths'
import { Id, Nullable, record, request } from '../base/schemas'

const Mobile = Type.String({ pattern: '^1[0-9]{10}$' })

/** A parent's child as the server sends it inside `childrens`. */
export const ChildRecord = record({
  id: Id,
  trueName: Type.String(),
  schoolId: Id,
  classId: Id,
  schoolName: Type.Optional(Type.String()),
  scClassName: Type.Optional(Type.String()),
  birthday: Type.Optional(Type.String()),
  babyHead: Type.Optional(Type.String()),
  defaultAvatar: Type.Optional(Type.String()),
})
export type ChildRecord = Static<typeof ChildRecord>

/** The signed-in user as the login answer and the profile changes send it. */
export const UserRecord = record({
  id: Id,
  userName: Type.String(),
  /** 1 parent, 2 teacher, 4 principal. */
  roleProperty: Type.Integer(),
  trueName: Type.Optional(Type.String()),
  nickName: Type.Optional(Type.String()),
  relativeName: Type.Optional(Type.String()),
  mobilePhone: Type.Optional(Type.String()),
  artHead: Type.Optional(Type.String()),
  defaultAvatar: Type.Optional(Type.String()),
  schoolId: Type.Optional(Id),
  classId: Type.Optional(Id),
  classIds: Type.Optional(Type.Array(Id)),
  childrens: Type.Optional(Nullable(Type.Array(ChildRecord))),
  /** A family whose last child left the school: signed in for the album alone, for a while. */
  albumOnly: Type.Optional(Type.Boolean()),
})
export type UserRecord = Static<typeof UserRecord>

export const loginRequests = {
  [paths.login]: request({
    query: Type.Object({
      userName: Type.String({ minLength: 1, maxLength: 50 }),
      md5Pwd: Type.String({ pattern: '^[0-9a-fA-F]{32}$' }),
      // Sent by the client as typed; never read, never logged.
      userPwd: Type.Optional(Type.String({ maxLength: 200 })),
    }),
    info: UserRecord,
  }),
  [paths.getCode]: request({ query: Type.Object({ mobile: Mobile }), info: Type.String() }),
  /** A checked code's answer carries the reset token as its token. */
  [paths.checkCode]: request({
    query: Type.Object({ mobile: Mobile, code: Type.String({ minLength: 1, maxLength: 10 }) }),
    info: Type.String(),
  }),
  [paths.forgetPwd]: request({
    query: Type.Object({ mobile: Mobile, userPwd: Type.String({ maxLength: 200 }) }),
    info: Type.String(),
  }),
  /** Ends this sign-in on the server: its tokens and the named push registration. */
  [accountPaths.logout]: request({
    query: Type.Object({ registrationId: Type.Optional(Type.String({ maxLength: 100 })) }),
    info: Type.String(),
  }),
}
