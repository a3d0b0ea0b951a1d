// Times the form engine's per-keystroke work on large generated forms.
// Run: npx tsx bench/forms.bench.ts
import { parse } from 'lossless-json';
import { performance } from 'node:perf_hooks';
import { losslessNumber } from '../src/data/json';
import type { Answers } from '../src/forms/condition';
import type { MissingFacts } from '../src/forms/answers';
import { decodeDefinition, readDefinition } from '../src/forms/definition';
import { missingCounts, progress, sectionIndex, sections } from '../src/forms/sections';

const TYPES = [
  'text',
  'integer',
  'select_one',
  'select_multiple',
  'barcode',
  'note',
  'image',
  'geopoint',
  'calculate',
];
const OPS = ['eq', 'ne', 'selected'];

/** A deterministic generator, so every run times the same form. */
function rng(seed: number): () => number {
  // The state is an unsigned 32-bit integer, and its product with the multiplier stays below 2^53,
  // so a double holds it exactly and no low bits are lost. Results lie in [0, 1), never 1, which
  // keeps `Math.floor(rand() * length)` a valid index. Seed 1 first gives 1015568748 / 2^32, about
  // 0.236.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The count is also the seed. Each `rand()` call moves one shared sequence on, so adding, dropping
 * or reordering a call changes the rest of the form, and new timings no longer compare with
 * earlier ones.
 */
function generate(count: number): { body: string; answers: Answers } {
  const rand = rng(count);
  const rows: Record<string, unknown>[] = [];
  const answers: Answers = {};
  const names: string[] = [];
  let open = 0;
  let made = 0;
  let g = 0;
  // Picks from questions already written, since a name joins `names` only after its own row is
  // built; until the first one is there it falls back to q0.
  const condition = () => {
    const field = names.length ? names[Math.floor(rand() * names.length)] : 'q0';
    const term = (f: string) => ({
      field: f,
      op: OPS[Math.floor(rand() * OPS.length)],
      value: rand() < 0.5 ? 'yes' : 2,
    });
    return rand() < 0.5
      ? term(field)
      : { op: rand() < 0.5 ? 'any_of' : 'all_of', terms: [term(field), term(field)] };
  };
  while (made < count) {
    const r = rand();
    if (r < 0.06 && open < 4) {
      g++;
      rows.push({
        type: 'begin_group',
        name: `g${g}`,
        label: rand() < 0.8 ? `<b>Group ${g}</b>` : '',
        ...(rand() < 0.33 ? { relevant: condition() } : {}),
      });
      open++;
      continue;
    }
    // At depth four a draw below 0.06 fails the test above and lands here: 0.03 then closes a
    // group. At depth zero 0.08 makes a question.
    if (r < 0.1 && open > 0) {
      rows.push({ type: 'end_group' });
      open--;
      continue;
    }
    const name = `q${made}`;
    const type = TYPES[Math.floor(rand() * TYPES.length)];
    rows.push({
      type,
      name,
      label: `Question **${made}**&nbsp;`,
      required: rand() < 0.4,
      ...(rand() < 0.33 ? { relevant: condition() } : {}),
      ...(type.startsWith('select') ? { list_name: 'yn' } : {}),
    });
    if (rand() < 0.5) answers[name] = type === 'select_multiple' ? ['yes'] : rand() < 0.5 ? 'yes' : '2';
    names.push(name);
    made++;
  }
  // Closes what is still open, so that each begin_group has its end_group.
  while (open-- > 0) rows.push({ type: 'end_group' });
  const body = JSON.stringify({
    form_id: `bench_${count}`,
    version: '1',
    questions: rows,
    choice_lists: {
      yn: [
        { name: 'yes', label: 'Yes' },
        { name: 'no', label: 'No' },
      ],
    },
  });
  return { body, answers };
}

/**
 * Runs `fn` up to 50 times untimed first, so the samples come from warmed-up code: 400 runs mean
 * 450 calls, 3 runs mean 6. `runs` must be at least 1, or there is no sample to return.
 */
function median(fn: () => void, runs: number): number {
  for (let i = 0; i < Math.min(50, runs); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

// The aim grows with the form, 1 ms per 1,000 questions; missing it only changes the printed word.
for (const [count, aim] of [
  [1000, 1],
  [5000, 5],
] as const) {
  const { body, answers } = generate(count);
  const definition = decodeDefinition(body)!;
  const facts: MissingFacts = { answers, photos: new Map([['q3', [{ id: 1 }]]]), hasFix: false };
  let list = sections(definition, answers);
  const cut = median(() => {
    list = sections(definition, answers);
  }, 400);
  // Works on the list left by the last cut above, so cutting the sections is not part of this
  // time.
  const counts = median(() => {
    progress(list, sectionIndex(list, null, 0), facts);
    missingCounts(list, facts);
  }, 400);
  // Cuts the sections once and hands the same list to both counts, so its median should lie near
  // the sum of the two before.
  const keystroke = median(() => {
    const l = sections(definition, answers);
    progress(l, sectionIndex(l, null, 0), facts);
    missingCounts(l, facts);
  }, 400);
  const decode = median(() => decodeDefinition(body), 30);
  const baseline = median(() => readDefinition(JSON.parse(body)), 30);
  const shown = list.reduce((n, s) => n + s.questions.length, 0);
  console.log(
    `${count} questions (${definition.questions.length} rows, ${list.length} sections, ${shown} shown):\n` +
      `  sections              median ${ms(cut)}\n` +
      `  progress + missing    median ${ms(counts)}\n` +
      `  whole keystroke       median ${ms(keystroke)}  (aim < ${aim} ms: ${keystroke < aim ? 'met' : 'MISSED'})\n` +
      `  decode at opening     median ${ms(decode)}  (JSON.parse + read ${ms(baseline)}, ratio ${(decode / baseline).toFixed(1)}x)`,
  );
}

// A very large definition (about 12.6 MB, long labels and hints), decoded at opening: numbers whose text
// a plain number keeps let JSON.parse decode it; one decimal written 2.0 takes the exact path; the
// careful parser alone is what every definition cost before.
{
  const questions: Record<string, unknown>[] = [];
  const filler = 'Read the meter and write down every digit shown on the display, left to right. ';
  for (let i = 0; questions.length < 20000; i++) {
    questions.push({
      type: i % 3 ? 'text' : 'integer',
      name: `q${i}`,
      label: `Question ${i}: ${filler.repeat(3)}`,
      hint: filler.repeat(4),
      required: i % 2 === 0,
      relevant: i % 5 ? null : { field: `q${i - 1}`, op: 'eq', value: i % 7 },
    });
  }
  const plainBody = JSON.stringify({ form_id: 'big', version: '1', questions, choice_lists: {} });
  // `replace` with a string changes the first match only, so one number is written 2.0: the
  // condition of question 0, where i % 7 is 0. The pattern relies on `value` being the last key of
  // the condition; in another order nothing would match and both bodies would be the same.
  const exactBody = plainBody.replace('"value":0}', '"value":2.0}');
  const mb = (plainBody.length / 1e6).toFixed(1);
  const baseline = median(() => readDefinition(JSON.parse(plainBody)), 7);
  const plainDecode = median(() => decodeDefinition(plainBody), 7);
  const exactDecode = median(() => decodeDefinition(exactBody), 7);
  // Duplicate keys take the later value, as JSON.parse does; by default lossless-json throws when
  // the values differ.
  const careful = median(
    () =>
      readDefinition(
        parse(exactBody, null, { parseNumber: losslessNumber, onDuplicateKey: ({ newValue }) => newValue }),
      ),
    3,
  );
  console.log(
    `a ${mb} MB definition (${questions.length} questions):\n` +
      `  JSON.parse + read                      median ${ms(baseline)}\n` +
      `  decode, every number plain             median ${ms(plainDecode)}  ratio ${(plainDecode / baseline).toFixed(1)}x\n` +
      `  decode, one decimal written 2.0        median ${ms(exactDecode)}  ratio ${(exactDecode / baseline).toFixed(1)}x\n` +
      `  the careful parser alone (as before)   median ${ms(careful)}  ratio ${(careful / baseline).toFixed(1)}x`,
  );
}
