import { describe, expect, it } from 'vitest';
import { keywordWords } from '../src/db/keyword.ts';

describe('the words of a keyword', () => {
  it.each([
    ['', []],
    ['   ', []],
    ['  婴儿 推车 ', ['婴儿', '推车']],
    ['a\tb\n c', ['a', 'b', 'c']],
    // A search reads at most five words, so a long keyword cannot make a costly query.
    ['一 二 三 四 五 六 七', ['一', '二', '三', '四', '五']],
  ])('%j is %j', (keyword, words) => {
    expect(keywordWords(keyword)).toEqual(words);
  });
});
