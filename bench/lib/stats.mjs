// Small figures over samples of times.

/** The q-quantile of ascending values, nearest rank. */
export const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]

export const median = (values) => quantile([...values].sort((a, b) => a - b), 0.5)

export const round = (n, digits = 1) => Number(n.toFixed(digits))
