/** A value as the screens show or send it: the empty text for none (null or missing), else its text. */
export const text = (value: unknown): string => (value == null ? '' : String(value))
