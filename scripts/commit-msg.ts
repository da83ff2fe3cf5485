// The commit-msg hook (`git config core.hooksPath .githooks`): a subject short enough to read
// in a one-line log, and the reason in a body below a blank line.
import { readFileSync } from 'node:fs';

export const SUBJECT_MAX = 72;

/** What is wrong with a commit message, or nothing. Git's comment lines do not count. */
export function messageProblems(message: string): string[] {
  const lines = message.split('\n').filter((line) => !line.startsWith('#'));
  const [subject = '', second] = lines;
  const problems: string[] = [];
  if (subject.trim() === '') problems.push('the subject is empty');
  if (subject.length > SUBJECT_MAX)
    problems.push(`the subject is ${subject.length} characters; keep it under ${SUBJECT_MAX}`);
  if (/\.\s*$/.test(subject)) problems.push('the subject ends with a full stop');
  if (second !== undefined && second.trim() !== '')
    problems.push('a blank line goes between subject and body');
  return problems;
}

if (process.argv[1] === import.meta.filename) {
  const problems = messageProblems(readFileSync(process.argv[2], 'utf8'));
  for (const problem of problems) console.error(`commit message: ${problem}`);
  process.exit(problems.length > 0 ? 1 : 0);
}
