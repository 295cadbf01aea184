// Suggestions to the site owner as one feature: a `sugg` is taken whole
// before any contact is looked up (its signer is a throwaway identity, or
// a stranger), the owner's notifications open the list of suggestions, and
// the settings' help group leads to the dialog and the list. Keeping a
// suggestion may need a relay call first, so it goes on in the background.
import type { Report } from '../core/report';
import type { Feature } from '../core/app/feature';
import type { Suggest } from './suggest';
import type { SuggestScreens } from './screens';

/** The suggestions feature over its app side and its screens. */
export function createSuggestions(s: Pick<Suggest, 'takeSuggestion'>, screens: Pick<SuggestScreens, 'openSuggestions' | 'helpRows'>, report: Report): Feature {
  return {
    name: 'suggest',
    takes: { sugg: (m) => void s.takeSuggestion(m).catch((err) => report('takeSuggestion', err)) },
    opens: { suggestions: () => screens.openSuggestions() },
    screens: { helpRows: (close) => screens.helpRows(close) },
  };
}
