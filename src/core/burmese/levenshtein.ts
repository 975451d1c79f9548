// Two rows reused across calls: edit distances run per keystroke over every stop choice,
// and fresh arrays per call cost more than the distance itself.
let prevRow = new Int32Array(64);
let curRow = new Int32Array(64);

function rows(n: number): void {
  if (prevRow.length <= n) {
    prevRow = new Int32Array(2 * (n + 1));
    curRow = new Int32Array(2 * (n + 1));
  }
}

/**
 * Levenshtein distance over UTF-16 code units (insert, delete, substitute cost 1), with
 * two rows of length |b| + 1 instead of a full matrix.
 */
export function levenshtein(a: string, b: string): number {
  return levenshteinWithin(a, b, Number.POSITIVE_INFINITY);
}

/**
 * The same distance when it is at most `limit`, otherwise some value above `limit`: a row
 * whose smallest cell exceeds the limit ends the work, since cells never shrink downwards.
 */
export function levenshteinWithin(a: string, b: string, limit: number): number {
  if (a === b) return 0;
  const m = a.length;
  const n = b.length;
  if (m === 0) return n;
  if (n === 0) return m;
  rows(n);
  let prev = prevRow;
  let cur = curRow;
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= m; i++) {
    cur[0] = i;
    let rowMin = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= n; j++) {
      let v = prev[j - 1] + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      const del = prev[j] + 1;
      if (del < v) v = del;
      const ins = cur[j - 1] + 1;
      if (ins < v) v = ins;
      cur[j] = v;
      if (v < rowMin) rowMin = v;
    }
    if (rowMin > limit) return rowMin;
    const t = prev;
    prev = cur;
    cur = t;
  }
  return prev[n];
}
