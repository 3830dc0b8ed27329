// A finding's text with the offending part marked.
import type { Finding } from '../../shared/listing-check/types';

/**
 * The range excludes its end: start 1 and end 3 in 'abcde' mark 'bc'. With a bound missing or an
 * empty range, the text appears unmarked.
 */
export function FindingText({ finding }: { finding: Finding }) {
  const { text, start, end } = finding;
  if (text === undefined || text === '') return null;
  if (start === undefined || end === undefined || end <= start) {
    return <span className="fd-text">{text}</span>;
  }
  return (
    <span className="fd-text">
      {text.slice(0, start)}
      <mark className="fd-mark">{text.slice(start, end)}</mark>
      {text.slice(end)}
    </span>
  );
}
