// The filter of the home map by audience: one chip for every report, one per audience present.
import { ChoiceChips } from '@/ui/ChoiceChips';

import { audienceColor, chipText, type AudienceFilter } from './mapScreenRules';

export function AudienceChips({
  chips,
  filter,
  onFilterChange,
}: {
  chips: AudienceFilter[];
  filter: AudienceFilter;
  onFilterChange: (filter: AudienceFilter) => void;
}) {
  return (
    <ChoiceChips
      accessibilityLabel="Filtrer par public"
      chosen={filter}
      onChoose={onFilterChange}
      chips={chips.map((code) => ({
        value: code,
        text: chipText(code),
        dotColor: code === 'TOUS' ? undefined : audienceColor(code),
      }))}
    />
  );
}
