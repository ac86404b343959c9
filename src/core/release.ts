// Release descriptions and the version order used for launcher updates.

/**
 * x.y.z order: the first three pieces split at "." and "-", each read as its leading
 * integer (none counts as 0). Negative when a is older than b.
 */
export function cmpVersion(a: string, b: string): number {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const d = pa[i]! - pb[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

function pieces(v: string): number[] {
  const parts = String(v).split(/[.-]/).slice(0, 3);
  const out = [0, 0, 0];
  parts.forEach((p, i) => {
    const m = /^\d+/.exec(p);
    out[i] = m ? Number.parseInt(m[0], 10) : 0;
  });
  return out;
}
