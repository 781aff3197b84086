/**
 * The scanner's two settings, kept on the phone: whether a scanned order is
 * marked "已到" at once ("扫码即签到", on unless turned off) and whether those
 * marks are committed at once ("扫码后自动提交", off unless turned on).
 */
import { reactive, watch } from 'vue'
import { getStorageSync, setStorageSync, type StoredValues } from '../common/store'

export type ScanSettings = StoredValues['scan']

const DEFAULTS: ScanSettings = { markOnScan: true, commitOnScan: false }

function stored(): ScanSettings {
  const kept = getStorageSync('scan')
  return { ...DEFAULTS, ...(kept && typeof kept === 'object' ? kept : {}) }
}

export const scanSettings = reactive<ScanSettings>(stored())
watch(scanSettings, () => setStorageSync('scan', { ...scanSettings }))
