// Small figures over samples of times.

/** The q-quantile of ascending values, nearest rank. */
export const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]

export const median = (values) => quantile([...values].sort((a, b) => a - b), 0.5)

export const round = (n, digits = 1) => Number(n.toFixed(digits))

/**
 * The medians of each of `measures` over `turns` rounds, each round running every
 * measure once in turn: a swing of the machine's speed falls on a figure and its
 * reference alike, not on one of them. A measure answers an object of numbers; its
 * medians come under the same keys.
 */
export async function mediansInTurn(turns, measures) {
  const samples = measures.map(() => ({}))
  for (let turn = 0; turn < turns; turn++) {
    for (const [i, measure] of measures.entries()) {
      for (const [key, value] of Object.entries(await measure())) (samples[i][key] ??= []).push(value)
    }
  }
  return samples.map((byKey) => Object.fromEntries(Object.entries(byKey).map(([key, values]) => [key, round(median(values))])))
}
