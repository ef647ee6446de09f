/*
 * Builds the routes from `officePages` and guards them by session, with the layout wrapping every
 * page but the login.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { officePages } from './menu'
import { whenSignedOut } from './services/api'
import { forgetSession, loadSession, session } from './services/session'

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue'), meta: { open: true } },
    {
      path: '/',
      component: () => import('./pages/OfficeLayout.vue'),
      redirect: officePages[0].path,
      children: officePages.map((p) => ({
        path: p.path.slice(1),
        component: p.page,
        meta: { title: p.title },
      })),
    },
    { path: '/:rest(.*)*', redirect: officePages[0].path },
  ],
})

router.beforeEach(async (to) => {
  // The session must be settled before `session.user` is read, or a reload would look signed out.
  await loadSession()
  if (to.meta.open) return session.user ? { path: officePages[0].path } : true
  // `back` keeps the wanted address for after sign-in.
  if (!session.user) return { name: 'login', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${String(to.meta.title)} - 园务后台` : '园务后台'
})

// The session is forgotten before the redirect, because the guard turns a signed-in user away from
// the login page.
whenSignedOut(() => {
  forgetSession()
  const here = router.currentRoute.value
  if (!here.meta.open) void router.replace({ name: 'login', query: { back: here.fullPath } })
})
