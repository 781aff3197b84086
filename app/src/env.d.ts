/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite exposes only variables with the VITE_ prefix to client code, and as text, so even "0" or
   * "false" is truthy; each is optional here, so code reading one must handle undefined.
   */
  readonly VITE_API_URL?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_SERVICE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_POLICY_URL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_DEFAULT_SUPPLIER_IMAGE?: string
  readonly VITE_UPLOAD_BUCKET?: string
  readonly VITE_FILE_MODE_PREVIEW?: string
  readonly VITE_PIC_MODE_PREVIEW?: string
  readonly VITE_WITHDRAW_BALANCE_IMAGE?: string
  readonly VITE_WITHDRAW_ARROW_IMAGE?: string
  readonly VITE_EVALUATION_SUPPLIER_IMAGE?: string
  readonly VITE_PLATFORM_WEB_ADDRESS?: string
  readonly VITE_MINI_PROGRAM_ID?: string
  readonly VITE_MINI_PROGRAM_PATH?: string
}
