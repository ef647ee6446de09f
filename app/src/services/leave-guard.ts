// A writer's "返回", the browser's Back and a phone's back button ask before typed text or chosen
// pictures are thrown away.
import type { Ctx } from './ctx'
import { toastMsg } from './messages'

export const leaveMsg = { discard: '放弃已填写的内容吗？', keep: '继续编辑', leave: '放弃' } as const

/** Whether leaving may go on: at once when nothing would be lost, else as the user answers. */
export interface LeaveCheck {
  (): Promise<boolean>
  /** Whether leaving now would throw something away. */
  hasWork(): boolean
}

export function askBeforeDiscarding(ctx: Pick<Ctx, 'ui'>, hasWork: () => boolean): LeaveCheck {
  const check = async () =>
    !hasWork() ||
    ctx.ui.confirm({
      title: toastMsg.infoTip,
      text: leaveMsg.discard,
      cancelText: leaveMsg.keep,
      okText: leaveMsg.leave,
    })
  return Object.assign(check, { hasWork })
}
