// One post of the circle: the feed's card, and My photos' without the buttons row. One render function
// with no component state, no watchers and one click listener for the whole card: mounting a card as
// a component with its own computed values and a listener per button cost most of a frame on a slow
// phone, and a long feed mounts hundreds of them.
import { h, type FunctionalComponent, type VNode, type VNodeArrayChildren } from 'vue'
import type { CommentRecord, PostRecord } from '@noravi/contract'
import type { postCards } from '../ctl/tab-circle'
import './circle-post-card.css'

type Cards = ReturnType<typeof postCards>

export interface PostCardProps {
  post: PostRecord
  cards: Cards
  /** The feed's like, comment and share row. */
  buttons?: { like(id: number): void; share(post: PostRecord): void }
}

const emoji = (style: string) =>
  h('span', { class: 'emoji-outer emoji-sizer' }, [h('span', { class: 'emoji-inner', style })])

/** Displayed typed text as nodes of its own; any other text as sanitized mark-up in an element. */
function richText(cards: Cards, html: string, nodes: VNodeArrayChildren): VNodeArrayChildren {
  const parts = cards.typedParts(html)
  if (!parts) nodes.push(h('span', { innerHTML: cards.renderHtml(html) }))
  else
    for (const part of parts)
      nodes.push(part.kind === 'text' ? part.text : part.kind === 'break' ? h('br') : emoji(part.style))
  return nodes
}

function header(post: PostRecord, cards: Cards): VNode | null {
  const lines = cards.headerOf(post)
  if (!lines) return null
  const nodes: VNode[] = [
    h('img', {
      class: 'avatar',
      decoding: 'async',
      src: cards.avatarSrc(post),
      alt: '',
      width: 40,
      height: 40,
    }),
    h('p', { class: 'name' }, lines.name),
  ]
  if (cards.isOwn(post)) nodes.push(h('button', { type: 'button', class: 'delete' }, '删除'))
  else if (cards.canReport(post)) nodes.push(h('button', { type: 'button', class: 'report' }, '举报'))
  nodes.push(h('p', { class: 'second' }, lines.second))
  return h('header', { class: 'head' }, nodes)
}

// `loading` before `src`: an image starts loading as soon as it has an address.
const thumbnails = (post: PostRecord, cards: Cards) =>
  h(
    'div',
    { class: 'thumbs' },
    post.uploads.map((picture, k) =>
      h('button', { type: 'button', class: 'thumb', 'aria-label': `查看第${k + 1}张图片` }, [
        h('img', {
          loading: 'lazy',
          decoding: 'async',
          src: cards.thumbnailOf(picture),
          alt: '',
          width: 80,
          height: 80,
        }),
      ]),
    ),
  )

function commentButtons(comment: CommentRecord, post: PostRecord, cards: Cards): VNode[] {
  const line = cards.commentLine(comment, post)
  // The names highlighted, the joiner in the line's own colour: one text node, no element.
  const said: VNodeArrayChildren = [h('span', { class: 'who' }, line.names[0])]
  if (line.names.length > 1) said.push(line.joiner, h('span', { class: 'who' }, line.names[1]))
  said.push(line.colon)
  richText(cards, line.content, said)
  const reportable = cards.canReport(comment)
  const classes = `comment${line.byAuthor ? ' by-author' : ''}${reportable ? ' reportable' : ''}`
  const text = h('button', { type: 'button', class: classes }, said)
  if (!reportable) return [text]
  const label = `举报${line.names[0] ?? ''}的发言`
  return [text, h('button', { type: 'button', class: 'report', 'aria-label': label }, '举报')]
}

/** Which control of the card a click landed on, and what it asks for. */
function clicked(event: MouseEvent, { post, cards, buttons }: PostCardProps) {
  const card = event.currentTarget as HTMLElement
  const button = (event.target as Element).closest('button')
  if (!button || !card.contains(button)) return
  const place = button.parentElement!
  const { classList } = button
  if (classList.contains('delete')) return void cards.deleteArticle(post)
  if (classList.contains('thumb'))
    return cards.showImages(Array.prototype.indexOf.call(place.children, button), post.uploads)
  if (place.classList.contains('comments')) {
    const line = button.classList.contains('report') ? button.previousElementSibling! : button
    const comment =
      post.articleComments[Array.prototype.indexOf.call(place.querySelectorAll('.comment'), line)]
    if (!comment) return
    if (classList.contains('report')) return void cards.reportComment(post, comment.id)
    return cards.goWriteComment(post, comment.id)
  }
  if (classList.contains('report')) return void cards.reportPost(post)
  if (classList.contains('like')) return buttons?.like(post.id)
  if (classList.contains('write')) return cards.goWriteComment(post, 0)
  if (classList.contains('share')) return buttons?.share(post)
}

// Absent parts are left out rather than given as null, which would draw an empty comment node each.
export const PostCard: FunctionalComponent<PostCardProps> = (props) => {
  const { post, cards, buttons } = props
  const nodes: VNode[] = []
  const head = header(post, cards)
  if (head) nodes.push(head)
  nodes.push(h('div', { class: 'content' }, richText(cards, post.content, [])))
  if (post.location) nodes.push(h('p', { class: 'location' }, post.location))
  if (post.uploads.length) nodes.push(thumbnails(post, cards))
  nodes.push(
    h('p', { class: 'counts' }, [
      `${post.articleLikeCount} Like`,
      h('span', `${post.articleComments.length} Comments`),
    ]),
  )
  if (post.articleComments.length)
    nodes.push(
      h(
        'div',
        { class: 'comments' },
        post.articleComments.flatMap((c) => commentButtons(c, post, cards)),
      ),
    )
  if (buttons)
    nodes.push(
      h('div', { class: 'actions' }, [
        h('button', { type: 'button', class: 'like' }, '点赞'),
        h('button', { type: 'button', class: 'write' }, '评论'),
        h('button', { type: 'button', class: 'share' }, '分享'),
      ]),
    )
  return h('article', { class: 'post', onClick: (event: MouseEvent) => clicked(event, props) }, nodes)
}
PostCard.props = ['post', 'cards', 'buttons']
