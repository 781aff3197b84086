/**
 * The end of a guide's session on this phone: signing out, "账号注销", and a
 * login the server no longer takes. A sign-out ends the login on the server too. Whatever keeps something of the guide in
 * memory beyond one screen (the tab pages, badges, the push connection, kept
 * copies on show) registers here how to drop it, so that another guide signed
 * in on the same phone, without a reload, starts with nothing of his.
 */
import { dropSessionHolders } from '../framework/session-end'
import { keepToRevoke, sendRevokes } from './request/revoke'
import { getStorageSync, setStorageSync } from './store'

/** Forgets the login (the profile, then the token), then every holder drops what it keeps (framework/session-end.ts). */
export function endSession(): void {
  setStorageSync('userinfo', '')
  setStorageSync('token', '')
  dropSessionHolders()
}

/**
 * The guide signs out ("退出登录", "账号注销"): his token is kept to be revoked
 * before the phone forgets the login, and the server is told at once (with no
 * signal, at the next contact). A login the server has ended already (401) ends
 * with endSession alone.
 */
export function signOutAndRevoke(): void {
  const token = getStorageSync('token')
  if (token) keepToRevoke(token)
  endSession()
  void sendRevokes()
}
