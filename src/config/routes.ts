/** The route table, in the app's page order. Each route is opened as "/" followed by its path. */
import type { Component } from 'vue'

export interface RouteEntry {
  path: string
  /** Title of the standard title bar; absent when the page draws its own head. */
  title?: string
  isEntry?: boolean
  isQuit?: boolean
  /** Loads the page's code on first use, so a route ships only what it needs. */
  load?: () => Promise<{ default: Component }>
}

export const routes: readonly RouteEntry[] = [
  { path: 'pages/login', isEntry: true, isQuit: true, load: () => import('@/pages/login/login.vue') },
  { path: 'pages/home', load: () => import('@/pages/home/home.vue') },
  { path: 'pages/user', load: () => import('@/pages/user/user.vue') },
  { path: 'pages/report', title: '问题上报', load: () => import('@/pages/report/report.vue') },
  { path: 'pages/messDetails', title: '异常详情', load: () => import('@/pages/messDetails/messDetails.vue') },
  { path: 'pages/privacy', title: '隐私协议', load: () => import('@/pages/privacy/privacy.vue') },
]

export function findRoute(path: string): RouteEntry | undefined {
  const bare = path.replace(/^\/+/, '')
  return routes.find((route) => route.path === bare)
}
