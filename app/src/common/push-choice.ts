/**
 * Whether push notices show on this phone, as the guide chose on the my page.
 * On until he turns them off; the choice is neither sent nor stored, so it holds
 * for his session and the next guide signed in starts with them on.
 */
import { ref } from 'vue'
import { onSessionEnd } from '../framework/session-end'

export const pushNoticesOn = ref(true)

onSessionEnd(() => (pushNoticesOn.value = true))
