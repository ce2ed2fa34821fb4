/*
 * Shows a modal form whose values live entirely with the caller. Each keystroke goes out through
 * onChange and comes back in fields, so the sheet keeps no draft and checks nothing itself. Save
 * only calls onSave; the caller reports progress through saving and problems through formError.
 * Cancel and the system's back action both end in onClose, and the sheet disappears only when the
 * caller sets visible to false.
 */
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  View,
} from 'react-native';

import type { EditFields } from '../../accounts/profile';
import { useSystemBack } from '../../kit/systemBack';
import { brand, GhostButton, inputStyle, PrimaryButton } from '../../kit/ui';
import type { StringKey } from '../../i18n/strings';

interface ProfileEditSheetProps {
  visible: boolean;
  fields: EditFields;
  /**
   * The caller must store the value and pass it back in fields, otherwise the controlled input
   * falls back to its old text.
   */
  onChange: (field: keyof EditFields, value: string) => void;
  /**
   * An empty string means no error, and the alert line is then not rendered.
   */
  formError: string;
  saving: boolean;
  onSave: () => void;
  onClose: () => void;
  t: (key: StringKey) => string;
}

/**
 * One input described as data. The field name serves as React key, as index into fields and as
 * first argument of onChange, so it must be unique among the inputs.
 */
interface FieldSpec {
  field: keyof EditFields;
  labelKey: StringKey;
  testID: string;
  input: TextInputProps;
}

/**
 * The autofill hints come in pairs because autoComplete and textContentType are separate React
 * Native props, the latter read on iOS.
 */
const NAME_FIELDS: FieldSpec[] = [
  {
    field: 'firstName',
    labelKey: 'profileFirstName',
    testID: 'profile-first-name',
    input: { autoComplete: 'given-name', textContentType: 'givenName', autoCapitalize: 'words' },
  },
  {
    field: 'lastName',
    labelKey: 'profileLastName',
    testID: 'profile-last-name',
    input: { autoComplete: 'family-name', textContentType: 'familyName', autoCapitalize: 'words' },
  },
];

/**
 * Rendered with secure set to true, so these specs need no masking or capitalisation settings of
 * their own.
 */
const PASSWORD_FIELDS: FieldSpec[] = [
  {
    field: 'currentPassword',
    labelKey: 'profileCurrentPass',
    testID: 'profile-current-password',
    input: { autoComplete: 'current-password', textContentType: 'password' },
  },
  {
    field: 'newPassword',
    labelKey: 'profileNewPass',
    testID: 'profile-new-password',
    input: { autoComplete: 'new-password', textContentType: 'newPassword' },
  },
];

/** The bottom sheet in which the user edits first name, last name and password. */
export function ProfileEditSheet({
  visible,
  fields,
  onChange,
  formError,
  saving,
  onSave,
  onClose,
  t,
}: ProfileEditSheetProps) {
  // Takes the same handler as the Modal's onRequestClose below, so either route asks the caller to
  // close in the same way.
  useSystemBack(visible, onClose);
  // A plain function rather than a nested component: a component defined here would be a new type
  // on each render, and the input would be remounted and lose focus after every keystroke. The
  // spec's props are spread first so that the ones below win. A password field thus gets
  // autoCapitalize 'none', while a name field keeps its 'words'.
  const renderField = (def: FieldSpec, secure: boolean) => (
    <View key={def.field} style={styles.field}>
      <Text style={styles.label}>{t(def.labelKey)}</Text>
      <TextInput
        {...def.input}
        testID={def.testID}
        accessibilityLabel={t(def.labelKey)}
        value={fields[def.field]}
        onChangeText={(value) => onChange(def.field, value)}
        secureTextEntry={secure}
        autoCorrect={false}
        autoCapitalize={secure ? 'none' : def.input.autoCapitalize}
        placeholderTextColor={brand.textMuted}
        style={[inputStyle, styles.input]}
      />
    </View>
  );

  // With keyboardShouldPersistTaps set to handled, a tap on Save works while the keyboard is open
  // instead of only closing it. Cancel does not look at saving, so onClose can arrive while a save
  // is still running, and the caller must cope with that.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-labelledby="profile-edit-title"
    >
      {/* The backdrop only dims: a stray tap must not throw away what was typed. */}
      <KeyboardAvoidingView
        style={styles.backdrop}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <View style={styles.sheet} testID="profile-edit-sheet" accessibilityViewIsModal>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <Text style={styles.title} accessibilityRole="header" nativeID="profile-edit-title">
              {t('profileEdit')}
            </Text>
            {NAME_FIELDS.map((def) => renderField(def, false))}
            <Text style={styles.hint}>{t('profilePassHint')}</Text>
            {PASSWORD_FIELDS.map((def) => renderField(def, true))}
            {formError ? (
              <Text style={styles.error} testID="profile-form-error" accessibilityRole="alert">
                {formError}
              </Text>
            ) : null}
            <View testID="profile-save">
              <PrimaryButton title={t('profileSave')} onPress={onSave} loading={saving} />
            </View>
            <View testID="profile-cancel">
              <GhostButton title={t('cancel')} onPress={onClose} />
            </View>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * flex-end puts the sheet at the bottom of the screen. Its height follows the content up to 92 %
 * of the backdrop; beyond that the ScrollView takes over, which keeps the buttons reachable above
 * the keyboard.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(22, 25, 47, 0.45)' },
  sheet: {
    maxHeight: '92%',
    backgroundColor: brand.surface,
    borderTopLeftRadius: brand.radius.lg,
    borderTopRightRadius: brand.radius.lg,
    ...brand.shadow.lg,
  },
  content: { padding: brand.spacing.lg, gap: 12, paddingBottom: brand.spacing.xl },
  title: { fontSize: brand.font.h2, fontWeight: brand.weight.bold, color: brand.text },
  field: { gap: 6 },
  label: { fontSize: brand.font.small, fontWeight: brand.weight.semibold, color: brand.textSoft },
  input: { paddingHorizontal: 12, paddingVertical: 10, minHeight: 44 },
  hint: { fontSize: brand.font.small, color: brand.textSoft, marginTop: 4 },
  error: { fontSize: brand.font.small, color: brand.danger },
});
