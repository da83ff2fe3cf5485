/*
 * Feeds messageProblems whole commit messages and compares the problems it returns, with no hook
 * run and no file read. The subject limit is pinned from both sides: 72 characters pass and 73 are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { messageProblems } from './commit-msg.ts';

describe('the commit-msg check', () => {
  it.each([
    ['a short subject alone', 'Move the catalogue below the calls\n'],
    ['a subject and a body', 'Move the catalogue below the calls\n\nThe order domain imported the calls.\n'],
    ['git comments after the subject', 'Move the catalogue\n# Please enter the commit message\n'],
    ['exactly the longest subject', `${'x'.repeat(72)}\n`],
  ])('accepts %s', (_, message) => {
    // In the third case the "#" line is dropped first, so the second line is the empty text after
    // the last newline.
    expect(messageProblems(message)).toEqual([]);
  });

  it.each([
    ['a long subject', `${'x'.repeat(73)}\n`, 'the subject is 73 characters; keep it under 72'],
    ['an empty subject', '\n\nbody\n', 'the subject is empty'],
    ['a full stop', 'Move the catalogue.\n', 'the subject ends with a full stop'],
    [
      'a body without a blank line',
      'Move the catalogue\nbecause\n',
      'a blank line goes between subject and body',
    ],
  ])('refuses %s', (_, message, problem) => {
    expect(messageProblems(message)).toContain(problem);
  });
});
