// Who may see the report: the public, or one of the user's groups. The chosen one is framed in
// its audience's colour.
import type { Audience } from '@kelvo/contract/catalogue';
import { AUDIENCE_COLORS, AUDIENCE_LABELS } from '@/domain/catalogue';
import { ChoiceChips } from '@/ui/ChoiceChips';

export function AudiencePicker({
  offered,
  audience,
  onAudienceChange,
}: {
  offered: Audience[];
  audience: Audience;
  onAudienceChange: (audience: Audience) => void;
}) {
  return (
    <ChoiceChips
      chips={offered.map((code) => ({
        value: code,
        text: AUDIENCE_LABELS[code],
        dotColor: AUDIENCE_COLORS[code],
        chosenColor: AUDIENCE_COLORS[code],
      }))}
      chosen={audience}
      onChoose={onAudienceChange}
    />
  );
}
