// A writer's "返回" asks before typed text or chosen pictures are thrown away.
import type { Ctx } from './ctx'
import { toastMsg } from './messages'

export const leaveMsg = { discard: '放弃已填写的内容吗？', keep: '继续编辑', leave: '放弃' } as const

/** Whether 返回 may leave: at once when nothing would be lost, else as the user answers. */
export function askBeforeDiscarding(ctx: Pick<Ctx, 'ui'>, hasWork: () => boolean): () => Promise<boolean> {
  return async () =>
    !hasWork() ||
    ctx.ui.confirm({
      title: toastMsg.infoTip,
      text: leaveMsg.discard,
      cancelText: leaveMsg.keep,
      okText: leaveMsg.leave,
    })
}
