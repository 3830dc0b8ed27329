// A stand-in for the rules holder, used by the settings screen's tests.
import { useCallback, useState, type ReactNode } from 'react';
import type { ImportRules } from '../../shared/types';
import { KestrixProvider } from '../kestrix';
import { RulesContext, type SetRulesResult } from '../products/RulesProvider';

export interface FakeHolderProps {
  rules: ImportRules;
  /** Decides the answer to a save; an accepted record becomes the held one, as in the real holder. */
  answer(next: ImportRules): SetRulesResult;
  children: ReactNode;
}

export function FakeHolder({ rules: initial, answer, children }: FakeHolderProps) {
  const [rules, setHeld] = useState(initial);
  const setRules = useCallback(
    async (next: ImportRules) => {
      const result = answer(next);
      if (result.ok) setHeld(next);
      return result;
    },
    [answer],
  );
  // No bridge: the screen's other sections, which read through it, stay empty.
  return (
    <KestrixProvider bridge={null}>
      <RulesContext.Provider value={{ rules, setRules, effectiveSnapshot: (s) => s }}>
        {children}
      </RulesContext.Provider>
    </KestrixProvider>
  );
}
