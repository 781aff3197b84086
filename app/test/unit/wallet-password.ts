/** The password dialog the wallet screens ask with before money moves, as the guide answers it. */
import { flushPromises } from '@vue/test-utils'

export const passwordField = () => document.body.querySelector<HTMLInputElement>('input[type="password"][placeholder="请输入登录密码"]')

/** Types `typed` and confirms, or cancels with null; the dialog must be open. */
export async function answerPassword(typed: string | null) {
  await flushPromises()
  const field = passwordField()
  if (!field) throw new Error('no password dialog is open')
  if (typed === null) document.body.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
  else {
    field.value = typed
    field.dispatchEvent(new Event('input'))
    document.body.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
  }
  await flushPromises()
}
