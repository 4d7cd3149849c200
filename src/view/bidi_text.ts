// Text from outside (device names inside log lines) may carry bidirectional overrides or
// right-to-left letters that reorder whatever follows them on the line. These rules find the runs
// to draw isolated, so such a run reorders only itself.

export interface TextRun {
  readonly text: string;
  /** Draw the run isolated from the text around it. */
  readonly isolate: boolean;
}

/** Explicit bidi formatting characters and the letters of the right-to-left scripts. */
const BIDI_SENSITIVE =
  /[\p{Bidi_Control}\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/** Quotes, brackets and sentence marks the log puts around a name stay outside its run. */
const EDGE = `'"()[]{}<>!?,;:`;

/** A whole text is one run when nothing in it can reorder its neighbours. */
export function isolatedRuns(text: string): readonly TextRun[] {
  if (!BIDI_SENSITIVE.test(text)) return [{ text, isolate: false }];
  const parts = text.split(/(\s+)/);
  const runs: TextRun[] = [];
  const push = (piece: string, isolate: boolean) => {
    if (piece === '') return;
    const last = runs[runs.length - 1];
    if (!isolate && last !== undefined && !last.isolate) {
      runs[runs.length - 1] = { text: last.text + piece, isolate: false };
    } else {
      runs.push({ text: piece, isolate });
    }
  };
  let i = 0;
  while (i < parts.length) {
    if (!BIDI_SENSITIVE.test(parts[i])) {
      push(parts[i], false);
      i += 1;
      continue;
    }
    // Sensitive words with only white space between them form one run: a right-to-left name of
    // several words keeps its own word order.
    let end = i;
    while (end + 2 < parts.length && BIDI_SENSITIVE.test(parts[end + 2])) end += 2;
    const joined = parts.slice(i, end + 1).join('');
    let from = 0;
    let to = joined.length;
    while (from < to && EDGE.includes(joined[from])) from += 1;
    while (to > from && EDGE.includes(joined[to - 1])) to -= 1;
    push(joined.slice(0, from), false);
    push(joined.slice(from, to), true);
    push(joined.slice(to), false);
    i = end + 1;
  }
  return runs;
}
