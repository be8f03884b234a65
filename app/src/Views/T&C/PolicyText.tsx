import type { ReactElement } from 'react';
import { privacyPolicyHeadings, privacyPolicySubheadings } from './privacyPolicyText.ts';

const HEADINGS = new Set<string>(privacyPolicyHeadings);
const SUBHEADINGS = new Set<string>(privacyPolicySubheadings);
const LIST_ITEM = /^(?:- |\([ivx]+\) )/;

/**
 * The policy, one element per line: headings as headings, an empty line as the gap between paragraphs,
 * and every other line as it stands, its leading blanks included. List items and the lines that
 * introduce them stay left-aligned: justified, their few words would stand far apart.
 */
export function PolicyText({ text, align }: { text: string; align: 'justify' | 'left' }): ReactElement {
  return (
    <div className="policy-text">
      {text.split('\n').map((line, index) => {
        // The lines are a fixed text; their position is their identity.
        const key = `${index}`;
        if (line === '') return <div key={key} className="policy-gap" aria-hidden="true" />;
        if (HEADINGS.has(line)) return <h2 key={key}>{line}</h2>;
        if (SUBHEADINGS.has(line)) return <h3 key={key}>{line}</h3>;
        if (LIST_ITEM.test(line))
          return (
            <p key={key} className="policy-item">
              {line}
            </p>
          );
        return (
          <p key={key} style={{ textAlign: line.endsWith(':') ? 'left' : align }}>
            {line}
          </p>
        );
      })}
    </div>
  );
}
