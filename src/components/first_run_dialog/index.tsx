/*
 * Shows a modal with an age field, a list of gender choices and the buttons Not now and Continue.
 * Answers go into a controller kept for the life of the mount, and the messages and busy state are
 * drawn from its snapshot. Continue checks and stores the answers, and ends with onDone and a
 * snack bar if that worked. Not now calls the same onDone with nothing stored, so the call itself
 * does not tell the parent which of the two happened.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { MaterialCommunityIcons } from '@/components/icons';
import { useSnackBar } from '@/components/snack_bar';
import { useAppStateRef } from '@/state/app_state_context';
import { useSnapshot } from '@/state/use_observable';
import { useAppTheme } from '@/theme/use_app_theme';
import { FirstRunController } from './first_run_controller';
import { GENDER_CHOICES } from './first_run_logic';

export { FirstRunController } from './first_run_controller';
export { needsFirstRun } from './first_run_logic';

/** Asked once after the first sign-in (and of any record without a stated age): age and gender.
 * "Not now" puts it off until the next opening of the home screen. */
export function FirstRunDialog({ onDone }: { onDone: () => void }) {
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  const theme = useAppTheme();
  // Unlike the profile editor, this hands over the app state and no record: the controller reads
  // the current user at the moment of saving. The initializer function keeps the same controller,
  // and so the answers, across re-renders.
  const [controller] = useState(() => new FirstRunController(appState));
  const { inputs, errors, saving, refusal } = useSnapshot(controller);

  const save = async () => {
    // False means a failed check, a refusal or a save already under way. The dialog then stays
    // open with the answers as given, and the snapshot supplies the text to show.
    if (!(await controller.save())) return;
    onDone();
    showSnack('Thanks! Your profile is ready.');
  };

  // With dismissable off, a tap outside does not close the dialog, which leaves the two buttons as
  // the ways out. Both are disabled during a save, so neither can call onDone before the store has
  // answered. Three characters fit in the age field, so a slip such as 150 can be typed and is
  // then refused by the range check. Messages change at Continue and not while typing, so an old
  // one stays until the next check.
  return (
    <Portal>
      <Dialog visible dismissable={false} style={styles.dialog} testID="first-run-dialog">
        <Dialog.Title>A little about you</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium">
            Shake & Connect lists you only once you give your age, and never to people on the other
            side of 18.
          </Text>
          <View>
            <TextInput
              mode="outlined"
              label="Age"
              accessibilityLabel="Age"
              value={inputs.age}
              onChangeText={controller.setAge}
              keyboardType="number-pad"
              inputMode="numeric"
              maxLength={3}
              error={errors.age !== undefined}
              testID="first-run-age"
            />
            {errors.age ? (
              <HelperText type="error" testID="first-run-age-error">
                {errors.age}
              </HelperText>
            ) : null}
          </View>
          <View accessibilityRole="radiogroup" accessibilityLabel="Gender">
            <Text variant="labelLarge" style={{ color: theme.colors.onSurfaceVariant }}>
              Gender
            </Text>
            {GENDER_CHOICES.map((g) => {
              // The gender starts as null, so no row is marked at first and "Prefer not to say"
              // has to be picked like the others; leaving it null fails the check. This one flag
              // drives the icon, its colour and the state told to screen readers, which keeps the
              // three in step.
              const checked = inputs.gender === g.value;
              return (
                <Pressable
                  key={g.value}
                  onPress={() => controller.selectGender(g.value)}
                  style={styles.choice}
                  accessibilityRole="radio"
                  aria-checked={checked}
                  accessibilityLabel={g.label}
                  testID={`first-run-gender-${g.value}`}
                >
                  <MaterialCommunityIcons
                    name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                    size={22}
                    color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                  />
                  <Text variant="bodyLarge">{g.label}</Text>
                </Pressable>
              );
            })}
            {errors.gender ? (
              <HelperText type="error" testID="first-run-gender-error">
                {errors.gender}
              </HelperText>
            ) : null}
          </View>
          {refusal ? (
            <HelperText type="error" accessibilityRole="alert" testID="first-run-refusal">
              {refusal}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            // The brand violet is too dark to read on the dark dialog.
            textColor={theme.dark ? theme.colors.primary : theme.colors.secondary}
            onPress={onDone}
            disabled={saving}
            testID="first-run-later"
          >
            Not now
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.primary}
            textColor={theme.colors.onPrimary}
            onPress={() => void save()}
            loading={saving}
            disabled={saving}
            testID="first-run-save"
          >
            Continue
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The gap spaces the intro, the age, the choices and the refusal. A refusal of null renders
 * nothing and so takes up no space.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  content: { gap: 12 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
});
