/*
 * Lets the office keep its article categories and the articles in them. The trees are computed
 * from one flat category list, and adding or removing a category replaces that list with the
 * server's answer, so they follow without another request. Choosing a node sets both the category
 * for new articles and the filter of the list. An open article lives in editing until save or the
 * caller clears it, and its id, null for a new one, decides between POST and PUT.
 */
import {
  articleFamilies,
  officePath,
  officePaths,
  type Article,
  type ArticleBody,
  type ArticleCategory,
  type ArticleSummary,
  type PageOf,
} from '@noravi/contract/office'
import { ElMessage, ElMessageBox } from 'element-plus'
import { computed, ref } from 'vue'
import { ask, askWithFile, queryOf } from '../services/api'
import { usePagedTable } from './usePagedTable'

/**
 * A positive id is a category's own. A root carries its family's type negated, so type 3 gives -3,
 * which keeps roots apart from each other and from categories.
 */
export interface TreeNode {
  id: number
  label: string
  own: boolean
  type: number
  children: TreeNode[]
}

/** Categories as trees, one per family; a family's root is a node of its own with id 0. */
export function treesOf(categories: ArticleCategory[]): TreeNode[] {
  // Searches the whole flat list for the children of each node and ends at nodes that have none. A
  // category whose parent is not in the list appears in no tree.
  const nodeOf = (c: ArticleCategory): TreeNode => ({
    id: c.id,
    label: c.name,
    own: c.own,
    type: c.type,
    children: categories.filter((x) => x.parentId === c.id).map(nodeOf),
  })
  return articleFamilies.map((f) => ({
    id: -f.type,
    label: f.name,
    own: f.ownTree,
    type: f.type,
    children: categories.filter((c) => c.type === f.type && c.parentId === 0).map(nodeOf),
  }))
}

/** The article trees, the chosen category's list, and the article being edited. */
export function useArticles() {
  const categories = ref<ArticleCategory[]>([])
  const trees = computed(() => treesOf(categories.value))
  const classId = ref<number | null>(null)
  const editing = ref<(ArticleBody & { id: number | null }) | null>(null)
  const list = usePagedTable<ArticleSummary, { classId: number | null }>(
    (q) => ask<PageOf<ArticleSummary>>('GET', `${officePaths.articles}${queryOf(q)}`),
    { classId: null },
  )

  async function loadTree() {
    const answer = await ask<ArticleCategory[]>('GET', officePaths.articleCategories)
    if (answer.success) categories.value = answer.info
  }

  function choose(node: TreeNode) {
    // A family's root is no category, so clicking it leaves the earlier choice and its list as
    // they are.
    if (node.id <= 0) return
    classId.value = node.id
    list.filters.classId = node.id
    void list.search()
  }

  async function addCategory(parent: TreeNode) {
    // Cancelling rejects the prompt and becomes an empty name, which ends the action just as a
    // blank entry does.
    const name = await ElMessageBox.prompt('分类名称', '添加分类', {
      confirmButtonText: '添加',
      cancelButtonText: '取消',
    })
      .then((r) => r.value?.trim() ?? '')
      .catch(() => '')
    if (!name) return
    // Under a root the parent is sent as 0, which treesOf reads as top level: max(-2, 0) is 0,
    // while max(7, 0) stays 7.
    const answer = await ask<ArticleCategory[]>('POST', officePaths.articleCategories, {
      parentId: Math.max(parent.id, 0),
      name,
    })
    if (answer.success) categories.value = answer.info
    else ElMessage.error(answer.info)
  }

  async function removeCategory(node: TreeNode) {
    const answer = await ask<ArticleCategory[]>(
      'DELETE',
      officePath(officePaths.articleCategory, { id: node.id }),
    )
    if (answer.success) categories.value = answer.info
    else ElMessage.error(answer.info)
  }

  // Does nothing until a category is chosen, since a new article takes its category from there.
  const create = () =>
    classId.value &&
    (editing.value = { id: null, classId: classId.value, subject: '', content: '', source: '' })
  // The list holds summaries, so the full article is fetched before the editor opens.
  async function edit(row: ArticleSummary) {
    const answer = await ask<Article>('GET', officePath(officePaths.article, { id: row.id }))
    if (!answer.success) return void ElMessage.error(answer.info)
    // What save sends is everything in editing except the id, so own is taken out here to stay out
    // of the request.
    const { own: _own, ...article } = answer.info
    editing.value = article
  }

  async function upload(file: File, kind: 'picture' | 'media'): Promise<string | null> {
    const answer = await askWithFile<{ url: string; kind: string }>(officePaths.uploads, file)
    if (!answer.success) {
      ElMessage.error(answer.info)
      return null
    }
    // The server's answer says what the file is, so the check comes after the upload. Both sides
    // ask "is it a picture?": media wanted and a picture received gives false against true, and
    // the caller gets null.
    if ((kind === 'picture') !== (answer.info.kind === 'picture')) {
      ElMessage.error(kind === 'picture' ? '请选择图片' : '请选择音频或视频')
      return null
    }
    return answer.info.url
  }

  async function save() {
    if (!editing.value) return
    const { id, ...body } = editing.value
    const answer =
      id === null
        ? await ask<Article>('POST', officePaths.articles, body)
        : await ask<Article>('PUT', officePath(officePaths.article, { id }), body)
    // A refusal leaves editing set, so the written text stays open for another try.
    if (!answer.success) return void ElMessage.error(answer.info)
    editing.value = null
    ElMessage.success('已保存，家长端即刻可见')
    await list.load()
  }

  async function remove(row: ArticleSummary) {
    const sure = await ElMessageBox.confirm(`删除文章“${row.subject}”？`, '删除', {
      confirmButtonText: '删除',
      cancelButtonText: '取消',
      type: 'warning',
    }).catch(() => false)
    if (!sure) return
    const answer = await ask('DELETE', officePath(officePaths.article, { id: row.id }))
    if (!answer.success) return void ElMessage.error(answer.info)
    await list.load()
  }

  return {
    categories,
    trees,
    classId,
    editing,
    list,
    loadTree,
    choose,
    addCategory,
    removeCategory,
    create,
    edit,
    upload,
    save,
    remove,
  }
}
