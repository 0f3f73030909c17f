// The first step of a report: the situations, by section. A list of its own, so that it comes
// back at its top with the back-to-top button hidden after "← Type", as it did the first time.
import { useRef } from 'react';
import {
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { EVENT_TYPE_LABELS, type EventType } from '@kelvo/contract/catalogue';
import {
  EVENT_TYPE_STYLES,
  REPORT_SECTIONS,
  SEVERITY_COLORS,
  SEVERITY_TINTS,
} from '@/domain/catalogue';
import { Icon } from '@/ui/Icon';
import { Icone3D, estActif } from '@/ui/Icone3D';
import { ScrollTopButton } from '@/ui/ScrollTopButton';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';
import { readableColumn } from '@/ui/readableWidth';
import { useScrollTop } from '@/ui/useScrollTop';

/**
 * Keeps no choice of its own: a press goes straight to the parent, which replaces this list with
 * the map, so the scroll state is lost with it and starts afresh on the next mount.
 */
export function TypeList({
  bottomInset,
  onTypePress,
}: {
  /**
   * Applied as padding on the outer view and not on the scrolled content, so the scrolling area
   * itself ends above the inset.
   */
  bottomInset: number;
  /**
   * Receives the type's code, not its label; ReportScreen answers by starting the placement and
   * loading the villages.
   */
  onTypePress: (type: EventType) => void;
}) {
  const listRef = useRef<ScrollViewInstance>(null);
  // The hook follows the scroll events to set `visible`, and passes `animated` to this callback,
  // which does the actual scrolling. The 64 ms throttle below asks for about 15 events a second at
  // most while the list moves.
  const { visible, onScroll, remonter } = useScrollTop((animated) => {
    listRef.current?.scrollTo({ y: 0, animated });
  });

  // A section's title is its React key, so two sections must not share one. A type's key only has
  // to be unique within its section.
  return (
    <View style={[styles.screen, { paddingBottom: bottomInset }]}>
      <ScrollView
        ref={listRef}
        onScroll={onScroll}
        scrollEventThrottle={64}
        contentContainerStyle={styles.listContent}
      >
        <Text style={styles.title} accessibilityRole="header" aria-level={2}>
          Que se passe-t-il ?
        </Text>
        <Text style={styles.intro}>
          Choisissez une situation, puis vérifiez son emplacement avant de l’envoyer.
        </Text>
        {REPORT_SECTIONS.map((section) => (
          <View key={section.title} style={styles.section}>
            <Text style={styles.sectionTitle} accessibilityRole="header" aria-level={3}>
              {section.title}
            </Text>
            {section.types.map((type) => (
              <TypeRow key={type} type={type} onPress={() => onTypePress(type)} />
            ))}
          </View>
        ))}
      </ScrollView>
      <ScrollTopButton visible={visible} onPress={remonter} />
    </View>
  );
}

/**
 * The whole row is one button. Its children are a function of the press state, so that the badge
 * can react to a press made anywhere on the row, not only on the icon.
 */
function TypeRow({ type, onPress }: { type: EventType; onPress: () => void }) {
  // Destructured without a fallback: a type with no entry in this table would throw while the list
  // renders.
  const { icon, severity } = EVENT_TYPE_STYLES[type];
  // Two lookups: the severity gives the name of a theme colour, and that name gives the colour. It
  // marks both the left edge and the icon.
  const severityColor = colors[SEVERITY_COLORS[severity]];
  const tint = colors[SEVERITY_TINTS[severity]];
  const label = EVENT_TYPE_LABELS[type];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={appui([styles.typeRow, { borderLeftColor: severityColor }])}
    >
      {(state) => (
        <>
          <Icone3D actif={estActif(state)} style={[styles.badge, { backgroundColor: tint }]}>
            <Icon name={icon} size={22} color={severityColor} />
          </Icone3D>
          <Text style={styles.typeLabel}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * In `typeRow`, `minHeight` lets a row grow when its label wraps, and the left border's width of 5
 * overrides the general 1 on that side. The badge's radius of 22 is half its 44 side, which makes
 * it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  listContent: { ...readableColumn, padding: spacing.lg, paddingBottom: spacing.xl + 48 },
  title: {
    fontSize: fontSize.title,
    fontWeight: '700',
    color: colors.textStrong,
    marginBottom: spacing.sm,
  },
  intro: { fontSize: fontSize.md, color: colors.text, marginBottom: spacing.md, lineHeight: 21 },
  section: { marginTop: spacing.md },
  sectionTitle: {
    fontSize: fontSize.xs,
    fontWeight: '700',
    color: colors.textMuted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginBottom: spacing.sm,
  },
  typeRow: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    marginBottom: spacing.sm,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    borderLeftWidth: 5,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Free to shrink below its longest word, which then breaks rather than leave the row.
  typeLabel: {
    flex: 1,
    minWidth: 0,
    fontSize: fontSize.row,
    fontWeight: '600',
    color: colors.textStrong,
  },
});
