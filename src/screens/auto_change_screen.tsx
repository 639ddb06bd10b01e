import { useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, View } from 'react-native';

import { AppLayout } from '../layouts/app_layout';
import { wallpaperChanger } from '../platform/wallpaper_changer';
import { BOTH_SCREENS, HOME_SCREEN, LOCK_SCREEN } from '../platform/wallpaper_types';
import { useScale } from '../scaling';
import {
  type AutoChangeSettings,
  type ChangeLocation,
  type ChangeSource,
  INTERVAL_HOURS,
  type IntervalHours,
  sourceKey,
  useAutoChangeProgress,
  useAutoChangeSettings,
} from '../state/auto_change_settings';
import { useFavourites } from '../state/favourites';
import { useCategories } from '../state/queries/categories';
import { AppText, colors, radii, spacing } from '../theme';
import { applySettings, changeNow, nextChangeAt } from '../utils/auto_change';
import { debugLog, errorText, unawaited } from '../utils/log';
import { showErrorSnackBar, showSuccessSnackBar } from '../utils/snack_bar_util';
import { Icon } from '../widgets/icon';
import { PageHead } from '../widgets/page_head';

const INTERVAL_TITLES: Record<IntervalHours, string> = {
  1: 'Every hour',
  6: 'Every 6 hours',
  12: 'Every 12 hours',
  24: 'Daily',
};

const LOCATION_TITLES: [ChangeLocation, string][] = [
  [HOME_SCREEN, 'Home screen'],
  [LOCK_SCREEN, 'Lock screen'],
  [BOTH_SCREENS, 'Both screens'],
];

export function formatTime(at: number): string {
  return new Date(at).toLocaleString([], {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** "/auto_change": the automatic wallpaper changer's settings, its last and next change, and "Change now". */
export function AutoChangeScreen() {
  const { h } = useScale();
  return (
    <>
      <PageHead
        title="Auto change"
        description="Change your phone's wallpaper automatically, from your favourites or a category."
      />
      <AppLayout
        showAppBar
        showBackButton
        body={
          <View style={styles.body}>
            <AppText preset="pageTitle" accessibilityRole="header">
              Auto change
            </AppText>
            <View style={{ height: h(spacing.xs) }} />
            {wallpaperChanger.unavailableReason !== null ? (
              <AppText preset="formText" style={styles.text} testID="auto-change-unavailable">
                {wallpaperChanger.unavailableReason}
              </AppText>
            ) : (
              <AutoChangeForm />
            )}
          </View>
        }
      />
    </>
  );
}

function AutoChangeForm() {
  const settings = useAutoChangeSettings();
  const progress = useAutoChangeProgress();
  const favourites = useFavourites();
  const categories = useCategories();
  const [busy, setBusy] = useState(false);

  if (!settings.loaded || !progress.loaded)
    return <ActivityIndicator color={colors.primary} accessibilityLabel="Loading" />;
  const current = settings.value;
  const { lastChange, lastRun, offReason } = progress.value;

  const apply = (change: Partial<AutoChangeSettings>) => {
    unawaited(
      applySettings(change).catch((e: unknown) => {
        debugLog(`Error: ${errorText(e)}`);
        showErrorSnackBar('The phone does not allow background work for this app.');
      }),
    );
  };

  const onChangeNow = () => {
    setBusy(true);
    unawaited(
      changeNow()
        .then((outcome) => {
          if (outcome.kind === 'changed') showSuccessSnackBar('Wallpaper changed.');
          else if (outcome.kind === 'empty') showErrorSnackBar(outcome.reason);
          else showErrorSnackBar('Could not change the wallpaper.');
        })
        .finally(() => setBusy(false)),
    );
  };

  const sources: [ChangeSource, string][] = [
    [{ kind: 'favourites' }, `Favourites (${favourites.items.length})`],
    ...categories.items
      .filter((c) => c.name !== '')
      .map((c): [ChangeSource, string] => [{ kind: 'category', name: c.name }, c.name]),
  ];
  const selectedSource = sourceKey(current.source);
  if (!sources.some(([s]) => sourceKey(s) === selectedSource)) {
    // A category chosen before, while the categories load (or gone since): still shown as the choice.
    sources.push([current.source, current.source.kind === 'category' ? current.source.name : '']);
  }
  const next = nextChangeAt(current, progress.value);

  return (
    <ScrollView style={styles.form} contentContainerStyle={styles.formContent}>
      <SwitchRow
        title="Change the wallpaper automatically"
        value={current.enabled}
        onChange={(enabled) => apply({ enabled })}
      />
      {!current.enabled && offReason !== null ? (
        <AppText preset="formNote" style={styles.note} testID="auto-change-off-reason">
          Off: {offReason}
        </AppText>
      ) : null}

      <Section title="Pictures from">
        {sources.map(([source, title]) => (
          <RadioRow
            key={sourceKey(source)}
            title={title}
            checked={sourceKey(source) === selectedSource}
            onPress={() => apply({ source })}
          />
        ))}
        {categories.error ? (
          <AppText preset="formNote" style={styles.note}>
            The categories could not be loaded.
          </AppText>
        ) : null}
      </Section>

      <Section title="How often">
        {INTERVAL_HOURS.map((hours) => (
          <RadioRow
            key={hours}
            title={INTERVAL_TITLES[hours]}
            checked={current.intervalHours === hours}
            onPress={() => apply({ intervalHours: hours })}
          />
        ))}
      </Section>

      <Section title="Where">
        {LOCATION_TITLES.map(([location, title]) => (
          <RadioRow
            key={location}
            title={title}
            checked={current.location === location}
            onPress={() => apply({ location })}
          />
        ))}
      </Section>

      <SwitchRow
        title="Only on Wi-Fi"
        value={current.wifiOnly}
        onChange={(wifiOnly) => apply({ wifiOnly })}
      />

      <View style={styles.status}>
        <AppText preset="formText" style={styles.text} testID="auto-change-last">
          {lastChange ? `Last change: ${formatTime(lastChange.at)}` : 'No change yet.'}
        </AppText>
        {lastRun?.error ? (
          <AppText preset="formNote" style={styles.note} testID="auto-change-last-error">
            Last try ({formatTime(lastRun.at)}): {lastRun.error}. It is tried again at the next run.
          </AppText>
        ) : null}
        <AppText preset="formText" style={styles.text} testID="auto-change-next">
          {next !== null
            ? `Next change: around ${formatTime(next)}`
            : current.enabled
              ? 'Next change: after the first interval.'
              : 'Next change: none, the changer is off.'}
        </AppText>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onChangeNow}
        style={({ pressed }) => [styles.button, (pressed || busy) && styles.buttonPressed]}
      >
        <AppText preset="formLabel" style={styles.buttonText}>
          Change now
        </AppText>
      </Pressable>
    </ScrollView>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <AppText preset="formHeading" style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </AppText>
      <View accessibilityRole="radiogroup" accessibilityLabel={title}>
        {children}
      </View>
    </View>
  );
}

function RadioRow({
  title,
  checked,
  onPress,
}: {
  title: string;
  checked: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={title}
      aria-checked={checked}
      onPress={onPress}
      style={styles.row}
    >
      <Icon
        name={checked ? 'radio_button_checked' : 'radio_button_unchecked'}
        size={22}
        color={checked ? colors.primary : colors.onSurfaceVariant}
      />
      <AppText preset="formText" style={styles.rowText}>
        {title}
      </AppText>
    </Pressable>
  );
}

function SwitchRow({
  title,
  value,
  onChange,
}: {
  title: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <AppText preset="formLabel" style={styles.rowText}>
        {title}
      </AppText>
      <Switch
        accessibilityLabel={title}
        value={value}
        onValueChange={onChange}
        trackColor={{ true: colors.primary, false: colors.outline }}
        thumbColor={colors.white}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, paddingHorizontal: spacing.sm },
  text: { marginVertical: spacing.xxs },
  note: { marginVertical: spacing.xxs },
  form: { flex: 1 },
  formContent: { paddingBottom: spacing.xl },
  section: { marginTop: spacing.md },
  sectionTitle: { marginBottom: spacing.xxs },
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  rowText: { flex: 1 },
  status: { marginTop: spacing.md },
  button: {
    marginTop: spacing.md,
    alignSelf: 'flex-start',
    backgroundColor: colors.primary,
    borderRadius: radii.full,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
  },
  buttonPressed: { opacity: 0.7 },
  buttonText: { color: colors.white },
});
