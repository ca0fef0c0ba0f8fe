import { Converter } from 'opencc-js/t2cn';

import type { WordAction, WordCategory } from '@qiwan/contract/moderation';

/**
 * One entry of the list: a word, or a pattern whose `*` stands for up to `PATTERN_GAP` other
 * characters ("加*微信" catches "加我微信" and "加个人微信").
 */
export interface WordEntry {
  word: string;
  category: WordCategory;
  action: WordAction;
}

export const PATTERN_GAP = 4;
export const REFUSED_WORDS = '内容含有不允许发布的词语,请修改后再发布';
export const MASK = '＊';

/**
 * Each UTF-16 unit folded to what matching compares: full-width and compatibility forms to
 * their plain form (NFKC), letters to lower case, traditional characters to simplified; 0 for
 * what matching looks through (spaces, punctuation, symbols, emoji, zero-width and joining
 * characters, combining marks). Built once per process, on first use.
 */
let foldTable: Uint16Array | undefined;

function buildFoldTable(): Uint16Array {
  const table = new Uint16Array(65536);
  const keep = /^[\p{L}\p{N}]$/u;
  for (let unit = 0; unit < 65536; unit++) {
    if (unit >= 0xd800 && unit <= 0xdfff) continue;
    const folded = String.fromCharCode(unit).normalize('NFKC').toLowerCase();
    const kept = [...folded].filter((c) => keep.test(c));
    if (kept.length === 1 && kept[0].length === 1) table[unit] = kept[0].charCodeAt(0);
    else if (kept.length > 1) table[unit] = unit;
  }
  // Traditional to simplified, one character at a time (a line each, so no phrase joins two).
  const toSimplified = Converter({ from: 't', to: 'cn' });
  const from: number[] = [];
  for (let unit = 0x3400; unit <= 0x9fff; unit++) if (table[unit] === unit) from.push(unit);
  const converted = toSimplified(from.map((u) => String.fromCharCode(u)).join('\n')).split('\n');
  if (converted.length === from.length) {
    for (let i = 0; i < from.length; i++) if (converted[i].length === 1) table[from[i]] = converted[i].charCodeAt(0);
  }
  return table;
}

function fold(): Uint16Array {
  foldTable ??= buildFoldTable();
  return foldTable;
}

/** A text as matching sees it. */
export function normalizeForMatching(text: string): string {
  const table = fold();
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const f = table[text.charCodeAt(i)];
    if (f !== 0) out += String.fromCharCode(f);
  }
  return out;
}

export interface Match {
  entry: WordEntry;
  /** Where the match stands in the text: from `start` up to, not including, `end` (UTF-16 units). */
  start: number;
  end: number;
}

interface Part {
  entry: number;
  index: number;
}

/**
 * The whole list as one Aho–Corasick automaton over folded text, so a scan costs one pass over
 * the text whatever the length of the list. The root's transitions are a dense table (most
 * characters of a text start nothing); deeper ones sit in one map keyed by state and character.
 */
export class WordFilter {
  readonly entries: WordEntry[];
  private readonly parts: string[][];
  private readonly rootNext: Int32Array;
  private readonly next = new Map<number, number>();
  private fail: Int32Array = new Int32Array(1);
  /** Per state: the index into `partsAt` of its parts, or -1. */
  private outputs: Int32Array = new Int32Array(1);
  /** Per state: the nearest state down its failure chain that has parts, or 0. */
  private outLink: Int32Array = new Int32Array(1);
  private depth: Int32Array = new Int32Array(1);
  private readonly partsAt: Part[][] = [];
  private readonly longest: number;

  constructor(entries: readonly WordEntry[]) {
    this.entries = [];
    this.parts = [];
    for (const entry of entries) {
      const parts = entry.word.split('*').map(normalizeForMatching).filter((p) => p !== '');
      if (parts.length === 0) continue;
      this.entries.push(entry);
      this.parts.push(parts);
    }
    this.rootNext = new Int32Array(65536);
    const out: number[] = [-1];
    const depth: number[] = [0];
    const children: Array<Array<[number, number]>> = [[]];
    let longest = 1;
    this.parts.forEach((parts, entry) => {
      parts.forEach((part, index) => {
        let state = 0;
        for (let i = 0; i < part.length; i++) {
          const c = part.charCodeAt(i);
          let to = state === 0 ? this.rootNext[c] : (this.next.get(state * 65536 + c) ?? 0);
          if (to === 0) {
            to = out.length;
            out.push(-1);
            depth.push(depth[state] + 1);
            children.push([]);
            children[state].push([c, to]);
            if (state === 0) this.rootNext[c] = to;
            else this.next.set(state * 65536 + c, to);
          }
          state = to;
        }
        if (out[state] === -1) {
          out[state] = this.partsAt.length;
          this.partsAt.push([]);
        }
        this.partsAt[out[state]].push({ entry, index });
        longest = Math.max(longest, part.length);
      });
    });
    this.longest = longest;
    const states = out.length;
    this.outputs = Int32Array.from(out);
    this.depth = Int32Array.from(depth);
    this.fail = new Int32Array(states);
    this.outLink = new Int32Array(states);
    // Failure links breadth first, each from its parent's.
    const queue: number[] = [];
    for (const [, child] of children[0]) queue.push(child);
    for (let head = 0; head < queue.length; head++) {
      const state = queue[head];
      const f = this.fail[state];
      this.outLink[state] = this.outputs[f] !== -1 ? f : this.outLink[f];
      for (const [c, child] of children[state]) {
        let g = f;
        let to = this.step(g, c);
        while (to === 0 && g !== 0) {
          g = this.fail[g];
          to = this.step(g, c);
        }
        this.fail[child] = to;
        queue.push(child);
      }
    }
  }

  private step(state: number, c: number): number {
    return state === 0 ? this.rootNext[c] : (this.next.get(state * 65536 + c) ?? 0);
  }

  /** Every listed word and pattern the text holds, however it is disguised. */
  scan(text: string): Match[] {
    if (this.entries.length === 0) return [];
    const table = fold();
    // Where in the text the last kept characters stand, enough of them for the longest word.
    const ring = new Int32Array(this.longest + 1);
    const size = ring.length;
    let kept = 0;
    let state = 0;
    const matches: Match[] = [];
    // Hits of patterns' parts: entry → [part index, start and end in kept characters, start in the text, end in the text].
    let partHits: Map<number, Array<[number, number, number, number, number]>> | undefined;
    for (let i = 0; i < text.length; i++) {
      const c = table[text.charCodeAt(i)];
      if (c === 0) continue;
      ring[kept % size] = i;
      kept += 1;
      let to = state === 0 ? this.rootNext[c] : (this.next.get(state * 65536 + c) ?? 0);
      while (to === 0 && state !== 0) {
        state = this.fail[state];
        to = state === 0 ? this.rootNext[c] : (this.next.get(state * 65536 + c) ?? 0);
      }
      state = to;
      if (state === 0) continue;
      let o = this.outputs[state] !== -1 ? state : this.outLink[state];
      while (o !== 0) {
        const startKept = kept - this.depth[o];
        for (const part of this.partsAt[this.outputs[o]]) {
          if (this.parts[part.entry].length === 1) {
            matches.push({ entry: this.entries[part.entry], start: ring[startKept % size], end: i + 1 });
          } else {
            partHits ??= new Map();
            let hits = partHits.get(part.entry);
            if (!hits) partHits.set(part.entry, (hits = []));
            hits.push([part.index, startKept, kept, ring[startKept % size], i + 1]);
          }
        }
        o = this.outLink[o];
      }
    }
    if (partHits) {
      // A pattern holds when its parts follow one another, each at most PATTERN_GAP characters on.
      for (const [entry, hits] of partHits) {
        const count = this.parts[entry].length;
        for (const [index, , endKept, start, firstEnd] of hits) {
          if (index !== 0) continue;
          let end = endKept;
          let endInText = firstEnd;
          let found = true;
          for (let p = 1; p < count && found; p++) {
            const nextHit = hits.find(([pi, s]) => pi === p && s >= end && s - end <= PATTERN_GAP);
            if (nextHit) [end, endInText] = [nextHit[2], nextHit[4]];
            else found = false;
          }
          if (found) matches.push({ entry: this.entries[entry], start, end: endInText });
        }
      }
    }
    return matches;
  }
}

export interface Verdict {
  /** The strongest action of the words found: refuse, then hold, then mask. */
  action: WordAction | 'none';
  /** The words and patterns found, as listed. */
  words: string[];
  /** The texts with masked words replaced by ＊ (the others as they were). */
  texts: string[];
}

const STRENGTH: Record<WordAction | 'none', number> = { none: 0, mask: 1, hold: 2, refuse: 3 };

/** What the list says of a posting's texts. */
export function judge(filter: WordFilter, texts: readonly string[]): Verdict {
  let action: Verdict['action'] = 'none';
  const words = new Set<string>();
  const out = texts.map((text) => {
    const matches = filter.scan(text);
    if (matches.length === 0) return text;
    // UTF-16 units, as the matches count; what matching looked through (an emoji's halves) stays.
    let masked: string[] | undefined;
    const table = fold();
    for (const m of matches) {
      words.add(m.entry.word);
      if (STRENGTH[m.entry.action] > STRENGTH[action]) action = m.entry.action;
      if (m.entry.action === 'mask') {
        masked ??= text.split('');
        for (let i = m.start; i < m.end; i++) if (table[text.charCodeAt(i)] !== 0) masked[i] = MASK;
      }
    }
    return masked ? masked.join('') : text;
  });
  return { action, words: [...words], texts: out };
}
