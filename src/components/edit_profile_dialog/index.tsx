/*
 * Shows a modal form over a controller that lives as long as the dialog is mounted. Keystrokes and
 * gender picks go to the controller, and the fields, messages and busy state are drawn from its
 * snapshot. Save runs the controller's check and store call, then closes the dialog and shows a
 * snack bar if the record was stored. A failed check or a refusal leaves the form open with the
 * typed values. Cancel closes it without touching the record.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';
import { useSnackBar } from '@/components/snack_bar';
import { genderIcon, GENDERS, type AppUser } from '@/models/app_user';
import { useAppStateRef } from '@/state/app_state_context';
import { useSnapshot } from '@/state/use_observable';
import { useAppTheme } from '@/theme/use_app_theme';
import { EditProfileController } from './edit_profile_controller';
import { MAX_BIO, MAX_NAME } from './edit_profile_logic';
import { MaterialCommunityIcons } from '@/components/icons';

/**
 * The glyph names the cut-down icon font accepts. The result of genderIcon is cast to this type
 * below, which switches off the compile-time check for it, so a new gender icon has to be added to
 * the glyph set by hand.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

export { EditProfileController } from './edit_profile_controller';

/** The modal editor of name, age, gender and bio. Mounted while open: each opening starts from
 * the record it is given. */
export function EditProfileDialog({ user, onDismiss }: { user: AppUser; onDismiss: () => void }) {
  const appState = useAppStateRef();
  const showSnack = useSnackBar();
  const theme = useAppTheme();
  // The initializer function keeps one controller for the whole mount, so typed values survive
  // re-renders. A user prop that changes while the dialog is open does not reach the form: the
  // inputs, and the record a save builds on, remain those of the opening.
  const [controller] = useState(() => new EditProfileController(user, appState));
  const { inputs, errors, genderListOpen, saving, refusal } = useSnapshot(controller);
  // A ref and not state, because save reads it after an await. Its closure would still hold the
  // old value of a state variable, while the ref gives the present one, and changing it needs no
  // render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode in development runs an
    // effect, its cleanup and the effect once more. Without this line the ref would stay false
    // after that, and a stored save would no longer close the dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The controller answers false for a failed check, a refusal or a second press during a save,
  // and the dialog then stays open with whatever message the snapshot holds. The ref is tested
  // second, so it is read after the store has answered. Cancel still works during a save: the
  // record may be stored all the same, but onDismiss is not called twice and no snack bar appears
  // for a dialog the person has left.
  const save = async () => {
    if (!(await controller._saveProfile()) || !shown.current) return;
    onDismiss();
    showSnack('Profile updated successfully!');
  };

  // The name and bio limits are applied twice, by maxLength in the field and by the controller's
  // slice, so the bio counter cannot pass its maximum. Age has no length limit and is judged at
  // Save. With taps persisted as "handled", a press on the gender list acts at once while the
  // keyboard is up, where it would otherwise just close the keyboard. The refusal sits outside the
  // scroll area, so it is visible however far the form is scrolled.
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} style={styles.dialog} testID="edit-profile-dialog">
        <Dialog.Title>Edit Your Profile</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.form}>
            <View>
              <TextInput
                mode="outlined"
                label="Display Name"
                accessibilityLabel="Display Name"
                value={inputs.name}
                onChangeText={controller.setName}
                maxLength={MAX_NAME}
                left={fieldIcon('account')}
                error={errors.name !== undefined}
                testID="edit-name"
              />
              {errors.name ? (
                <HelperText type="error" testID="edit-name-error">
                  {errors.name}
                </HelperText>
              ) : null}
            </View>
            <View>
              <TextInput
                mode="outlined"
                label="Age"
                accessibilityLabel="Age"
                value={inputs.age}
                onChangeText={controller.setAge}
                keyboardType="number-pad"
                inputMode="numeric"
                left={fieldIcon('cake-variant')}
                error={errors.age !== undefined}
                testID="edit-age"
              />
              {errors.age ? (
                <HelperText type="error" testID="edit-age-error">
                  {errors.age}
                </HelperText>
              ) : null}
            </View>
            <View>
              <Pressable
                onPress={controller.toggleGenderList}
                style={[styles.dropdown, { borderColor: theme.colors.outline }]}
                accessibilityRole="button"
                accessibilityLabel={`Gender: ${inputs.gender.toUpperCase()}`}
                testID="edit-gender"
              >
                <MaterialCommunityIcons
                  name={genderIcon(inputs.gender) as IconName}
                  size={22}
                  color={theme.colors.onSurfaceVariant}
                />
                <Text style={styles.dropdownText}>{inputs.gender.toUpperCase()}</Text>
                <MaterialCommunityIcons
                  name={genderListOpen ? 'menu-up' : 'menu-down'}
                  size={24}
                  color={theme.colors.onSurfaceVariant}
                />
              </Pressable>
              {genderListOpen ? (
                <View
                  style={[styles.options, { backgroundColor: theme.colors.elevation.level3 }]}
                  accessibilityRole="menu"
                >
                  {GENDERS.map((g) => (
                    <Pressable
                      key={g}
                      onPress={() => controller.selectGender(g)}
                      style={[
                        styles.option,
                        g === inputs.gender && { backgroundColor: theme.colors.surfaceVariant },
                      ]}
                      accessibilityRole="menuitem"
                      testID={`edit-gender-${g}`}
                    >
                      <Text>{g.toUpperCase()}</Text>
                    </Pressable>
                  ))}
                </View>
              ) : null}
            </View>
            <View>
              <TextInput
                mode="outlined"
                label="Bio (About Me)"
                accessibilityLabel="Bio (About Me)"
                value={inputs.bio}
                onChangeText={controller.setBio}
                maxLength={MAX_BIO}
                multiline
                numberOfLines={3}
                style={styles.bio}
                left={fieldIcon('text-box-outline')}
                testID="edit-bio"
              />
              <HelperText type="info" style={styles.counter} testID="edit-bio-counter">
                {`${inputs.bio.length}/${MAX_BIO}`}
              </HelperText>
            </View>
          </ScrollView>
        </Dialog.ScrollArea>
        {refusal ? (
          <HelperText
            type="error"
            style={styles.refusal}
            accessibilityRole="alert"
            testID="edit-refusal"
          >
            {refusal}
          </HelperText>
        ) : null}
        <Dialog.Actions>
          <Button
            // The brand violet is too dark to read on the dark dialog.
            textColor={theme.dark ? theme.colors.primary : theme.colors.secondary}
            onPress={onDismiss}
            testID="edit-cancel"
          >
            Cancel
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.primary}
            textColor={theme.colors.onPrimary}
            onPress={() => void save()}
            loading={saving}
            disabled={saving}
            testID="edit-save"
          >
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** A field's icon: it only decorates, so it stays out of the keyboard order and the
 * accessibility tree (Paper draws it as a button that focuses the field). A plain function, not a
 * component: the field finds its icon by the element's type and draws nothing for any other. */
function fieldIcon(icon: string) {
  return <TextInput.Icon icon={icon} aria-hidden tabIndex={-1} />;
}

/**
 * The side padding is taken off the scroll area and given to its content, so the content scrolls
 * across the dialog's full width. The overflow rule on the options clips the highlighted row to
 * the list's rounded corners.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 0 },
  form: { paddingHorizontal: 24, paddingVertical: 8, gap: 15 },
  dropdown: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  dropdownText: { flex: 1, fontSize: 16 },
  options: { borderRadius: 4, marginTop: 4, overflow: 'hidden' },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  bio: { minHeight: 96 },
  counter: { textAlign: 'right' },
  refusal: { paddingHorizontal: 24, paddingTop: 8, fontSize: 14 },
});
