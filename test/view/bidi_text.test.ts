import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isolatedRuns } from '../../src/view/bidi_text';

const RLO = '\u202E';
const PDF = '\u202C';
const RLI = '\u2067';

const shape = (text: string) => isolatedRuns(text).map((r) => (r.isolate ? `<${r.text}>` : r.text));

describe('isolated runs of a log line', () => {
  it.each([
    [
      'a plain line stays one run',
      '[08:00:00] Connected to JK_B2A16S15P!',
      ['[08:00:00] Connected to JK_B2A16S15P!'],
    ],
    [
      'an override inside a quoted name: the quotes stay outside',
      `[08:00:00] Found nearby BLE device: 'SP15S${RLO}fdp.exe' (AA:BB, -60 dBm)`,
      ["[08:00:00] Found nearby BLE device: '", `<SP15S${RLO}fdp.exe>`, "' (AA:BB, -60 dBm)"],
    ],
    [
      'a name at the end of a sentence',
      `[08:00:00] Connected to SP15S${RLO}fdp.exe!`,
      ['[08:00:00] Connected to ', `<SP15S${RLO}fdp.exe>`, '!'],
    ],
    [
      'a right-to-left name of two words keeps its word order in one run',
      "Found nearby BLE device: 'סוללה ראשית' (AA:BB, -60 dBm)",
      ["Found nearby BLE device: '", '<סוללה ראשית>', "' (AA:BB, -60 dBm)"],
    ],
    [
      'two names apart are two runs',
      `a ${RLI}x b y${PDF}z c`,
      ['a ', `<${RLI}x>`, ' b ', `<y${PDF}z>`, ' c'],
    ],
    ['an Arabic word', 'Connected to بطارية-48V!', ['Connected to ', '<بطارية-48V>', '!']],
  ])('%s', (_, line, expected) => {
    expect(shape(line)).toEqual(expected);
  });

  it('keeps the text and puts every direction control inside an isolated run, whatever the line', () => {
    const piece = fc.constantFrom(
      'a',
      'Z',
      '1',
      ' ',
      "'",
      '!',
      '(',
      '.',
      RLO,
      PDF,
      RLI,
      '\u200F',
      'א',
      'ب',
      '\t',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const line = pieces.join('');
        const runs = isolatedRuns(line);
        expect(runs.map((r) => r.text).join('')).toBe(line);
        for (const r of runs) {
          if (line !== '') expect(r.text).not.toBe('');
          if (!r.isolate)
            expect(r.text).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200F\u05D0-\u05EA\u0600-\u06FF]/);
        }
        // Neighbouring plain pieces are one run, so a line without anything to isolate is a single run.
        for (let i = 1; i < runs.length; i++) expect(runs[i].isolate || runs[i - 1].isolate).toBe(true);
      }),
    );
  });
});
