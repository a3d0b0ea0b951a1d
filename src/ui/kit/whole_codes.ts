// Codes (SEAL-PL-RED, WO-024001, PR-2025-0103) break at their hyphens like words do; read across two
// lines they are no longer the code on the label. Texts are cut into runs so that each code stays whole.

export interface TextRun {
  text: string;
  /** True for a code, to be kept on one line. */
  code: boolean;
}

/** Letters and digits joined by hyphens: where a line may break inside it, and must not. */
const CODE = /[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)+/gu;

/** The text as runs of plain text and codes, in order; joined again they give the text unchanged. */
export function codeRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const m of text.matchAll(CODE)) {
    if (m.index > at) runs.push({ text: text.slice(at, m.index), code: false });
    runs.push({ text: m[0], code: true });
    at = m.index + m[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), code: false });
  return runs;
}
