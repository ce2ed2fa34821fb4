// Interface texts in both languages. English is typed against the Portuguese keys, so a
// key missing from (or added to) one table fails the type check.

export type LangCode = 'pt' | 'en';

/**
 * The element type rejects a code outside the union, but nothing forces a new code to be listed
 * here. isLangCode does its own comparisons and does not read this list, so a further language has
 * to be added to the union, here, in the guard and in STRINGS.
 */
export const LANG_CODES: readonly LangCode[] = ['pt', 'en'];

/**
 * Both tables use this one constant, which keeps loginCopyright identical in the two languages.
 * The test accepts any four-digit year but fixes the text around it.
 */
const COPYRIGHT = '© 2026 Brisquen';
/**
 * Example number shown in the registration form in both languages. It is a national number without
 * a prefix, matching the hint that tells the user not to repeat the prefix, and the test holds it
 * to nine digits in a set pattern.
 */
const SAMPLE_MOBILE = '841234567';

/**
 * This table defines the set of keys and is also the fallback for the other language, so it has no
 * type annotation: one would widen the keys that StringKey is taken from. Marks such as {seconds}
 * and {count} come out of the lookup unfilled, and the caller has to replace them. Singular texts
 * sit beside their plurals for countWord: a count of 1 with profilePointsOne and profilePoints
 * gives 'ponto', a count of 2 gives 'pontos'.
 */
const pt = {
  homeEnter: 'Entrar',
  homeRegister: 'Registar',

  loginTitle: 'Bem-vindo ao Brisquen!',
  loginSubtitle: 'Inicie sessão na sua conta',
  loginEmail: 'Email ou utilizador',
  loginPassword: 'Palavra-passe',
  loginSubmit: 'Entrar',
  loginNewHere: 'Novo na plataforma?',
  loginRegisterLink: 'Criar conta',
  loginForgot: 'Esqueceu a palavra-passe?',
  loginCopyright: COPYRIGHT,

  registerTitle: 'Criar conta',
  registerSubtitle: 'Junte-se à comunidade Brisquen',
  registerStepData: 'Dados',
  registerStepPhone: 'Telemóvel',
  registerName: 'Nome completo',
  registerEmail: 'Email',
  registerEmailHint: 'Use um email válido — é o que usará para entrar e recuperar a palavra-passe.',
  registerErrEmailInvalid: 'Introduza um endereço de email válido.',
  registerGender: 'Género',
  registerGenderMale: 'Masculino',
  registerGenderFemale: 'Feminino',
  registerGenderOther: 'Outro',
  registerPhoneSection: 'Telemóvel (confirmação por SMS)',
  registerPhoneSectionHint:
    'Escolha o país, depois escreva só o número nacional (sem repetir o prefixo).',
  registerSelectCountry: 'País e prefixo internacional',
  registerPhonePrefix: 'Prefixo',
  registerPhoneNumber: 'Número de telemóvel',
  registerPhonePlaceholder: SAMPLE_MOBILE,
  registerErrFillSms: 'Preencha email e número de telemóvel antes de pedir o código.',
  registerErrAllFields: 'Por favor, preencha todos os campos.',
  registerErrNameRules:
    'O nome começa por uma letra e só pode ter letras, algarismos, espaços, apóstrofos, pontos e hífenes.',
  registerErrNameLong: 'Nome demasiado longo (máximo 80 caracteres).',
  registerErrSmsCode: 'Peça o código por SMS e introduza os 6 dígitos.',
  registerErrPassMismatch: 'As palavras-passe não coincidem.',
  registerErrPassShort: 'A palavra-passe deve ter pelo menos 8 caracteres.',
  registerContinue: 'Continuar',
  registerVerifyTitle: 'Confirmar telemóvel',
  registerVerifySubtitle: 'Indique o país, o número e peça o código SMS.',
  registerVerifyAccount: 'Conta:',
  registerBackForm: 'Voltar ao formulário',
  registerSmsHint: 'Confirme o telemóvel: receberá um código por SMS.',
  registerSendSms: 'Enviar código por SMS',
  registerSendSmsWait: 'Enviar de novo em {seconds} s',
  registerSmsCode: 'Código SMS (6 dígitos)',
  registerPassword: 'Palavra-passe',
  registerPassword2: 'Confirmar palavra-passe',
  registerSubmit: 'Submeter',
  registerHasAccount: 'Já tem conta?',
  registerLogin: 'Entrar',
  registerSearchCountry: 'Pesquisar país…',
  registerClose: 'Fechar',

  forgotTitle: 'Esqueceu a palavra-passe?',
  forgotDesc: 'Indique o email da conta. Enviaremos instruções para redefinir.',
  forgotSend: 'Enviar instruções',
  forgotBack: 'Voltar ao login',
  forgotEmailMissing: 'Introduza o email.',
  forgotSentTitle: 'Email enviado',
  forgotSentMsg: 'Se existir conta, receberá instruções em ',
  forgotOk: 'OK',

  dashboardWelcome: 'Bem-vindo',
  dashboardSaveWorld: 'Salve o Mundo',
  dashboardCamera: 'Câmara',
  dashboardUpload: 'Carregar',
  dashboardPts: 'pts',

  cameraWelcome: 'Bem-vindo',
  cameraCapture: 'Capturar',
  cameraSend: 'Enviar',
  cameraTransmitting: 'A enviar…',
  cameraQueue: 'ficheiro(s) na fila',
  cameraQueueOne: 'ficheiro na fila',
  cameraClean: 'Sem pendências',
  cameraEmpty: 'Nenhuma imagem guardada',
  cameraEmptyHint: 'Capture ou escolha uma foto para começar',
  cameraRetry: 'Repetir',

  profileEdit: 'Editar perfil',
  profilePoints: 'pontos',
  profilePointsOne: 'ponto',
  profileValidated: 'validadas',
  profileValidatedOne: 'validada',
  profilePending: 'por validar',
  profileMyPhotos: 'As minhas fotografias',
  profileNoPhotos: 'Ainda não enviou nenhuma fotografia.',
  profileObjects: 'objetos',
  profileObjectsOne: 'objeto',
  profileStatusValidated: 'Validada',
  profileStatusPending: 'A aguardar',
  profileStatusProcessing: 'A analisar',
  profileStatusRejected: 'Recusada',
  profileFirstName: 'Nome',
  profileLastName: 'Apelido',
  profileCurrentPass: 'Palavra-passe actual',
  profileNewPass: 'Nova palavra-passe',
  profileSave: 'Guardar',
  profilePassHint: 'Preencha os campos abaixo só se quiser mudar a palavra-passe.',
  profileSavedTitle: 'Perfil actualizado',
  profileSavedMsg: 'As alterações foram guardadas.',
  profileErrName: 'Indique o seu nome.',
  profileErrCurrentPass: 'Escreva a palavra-passe actual para a poder mudar.',
  profileErrSave: 'Não foi possível guardar. Tente novamente.',

  langName: 'Português',
  langSwitch: 'Idioma',
  settingsTitle: 'Definições',
  settingsLangHint: 'Idioma da aplicação',
  settingsAccount: 'Conta',
  settingsPoints: 'pontos',
  settingsPointsOne: 'ponto',
  settingsWebProfile: 'Editar perfil no site',
  settingsTagline: 'Não vá, faça a diferença.',
  settingsLogout: 'Sair',
  settingsLogoutTitle: 'Terminar sessão',
  settingsLogoutMsg: 'Tem a certeza?',
  settingsLogoutCancel: 'Cancelar',
  settingsLogoutEditWeb: 'Editar perfil no site',
  settingsLogoutConfirm: 'Sair',
  settingsWebOpenFailTitle: 'Não foi possível abrir',
  settingsWebOpenFailMsg:
    'Inicie sessão novamente na app para obter um token válido, ou abra o site manualmente.',
  settingsWebOpenErr: 'Não foi possível abrir o perfil no site.',

  navTabHome: 'Início',
  navTabCamera: 'Fotos',
  navTabProfile: 'Perfil',
  navTabSettings: 'Definições',

  cancel: 'Cancelar',
  errorTitle: 'Erro',
  alertServer: 'Erro no servidor. Tente mais tarde.',
  userGuest: 'Convidado',

  screenLoadTitle: 'Não foi possível abrir este ecrã',
  screenLoadMsg: 'Verifique a ligação à rede e tente de novo.',
  netNoConnection: 'Sem ligação ao servidor. Verifique a ligação à Internet.',
  staleNote: 'Sem ligação: a mostrar os últimos dados guardados.',
  sessionEndedTitle: 'Sessão terminada',
  dashboardStored: 'Foto guardada. Por enviar: {count} (separador Fotos).',
  sessionEndedMsg: 'Saiu da conta noutro separador ou janela. Entre de novo para continuar.',
  screenLoadRetry: 'Tentar de novo',
} as const;

/**
 * Derived from the table, so adding or renaming a Portuguese entry changes this union at once, and
 * code that still uses the old name through a typed parameter stops compiling.
 */
export type StringKey = keyof typeof pt;

/**
 * Values are typed as plain string because the Portuguese ones are literal types that an English
 * text could not match. The type check covers the keys only: a mark such as {count} must be
 * spelled as in the Portuguese text, or a caller replacing it would leave it on screen, and the
 * space that ends forgotSentMsg must stay.
 */
const en: Readonly<Record<StringKey, string>> = {
  homeEnter: 'Sign in',
  homeRegister: 'Register',

  loginTitle: 'Welcome to Brisquen!',
  loginSubtitle: 'Sign in to your account',
  loginEmail: 'Email or username',
  loginPassword: 'Password',
  loginSubmit: 'Sign in',
  loginNewHere: 'New here?',
  loginRegisterLink: 'Create an account',
  loginForgot: 'Forgot password?',
  loginCopyright: COPYRIGHT,

  registerTitle: 'Create account',
  registerSubtitle: 'Join the Brisquen community',
  registerStepData: 'Details',
  registerStepPhone: 'Phone',
  registerName: 'Full name',
  registerEmail: 'Email',
  registerEmailHint: 'Use a valid email — you will use it to sign in and reset your password.',
  registerErrEmailInvalid: 'Please enter a valid email address.',
  registerGender: 'Gender',
  registerGenderMale: 'Male',
  registerGenderFemale: 'Female',
  registerGenderOther: 'Other',
  registerPhoneSection: 'Mobile phone (SMS confirmation)',
  registerPhoneSectionHint:
    'Pick your country, then enter only the national number (do not repeat the prefix).',
  registerSelectCountry: 'Country & international prefix',
  registerPhonePrefix: 'Prefix',
  registerPhoneNumber: 'Phone number',
  registerPhonePlaceholder: SAMPLE_MOBILE,
  registerErrFillSms: 'Fill in email and phone number before requesting the code.',
  registerErrAllFields: 'Please fill in all fields.',
  registerErrNameRules:
    'A name starts with a letter and may hold only letters, digits, spaces, apostrophes, dots and hyphens.',
  registerErrNameLong: 'Name too long (80 characters at most).',
  registerErrSmsCode: 'Request the SMS code and enter all 6 digits.',
  registerErrPassMismatch: 'Passwords do not match.',
  registerErrPassShort: 'The password must be at least 8 characters.',
  registerContinue: 'Continue',
  registerVerifyTitle: 'Confirm your phone',
  registerVerifySubtitle: 'Pick country, enter your number and request the SMS code.',
  registerVerifyAccount: 'Account:',
  registerBackForm: 'Back to form',
  registerSmsHint: 'Confirm your phone: you will receive an SMS code.',
  registerSendSms: 'Send SMS code',
  registerSendSmsWait: 'Send again in {seconds} s',
  registerSmsCode: 'SMS code (6 digits)',
  registerPassword: 'Password',
  registerPassword2: 'Confirm password',
  registerSubmit: 'Submit',
  registerHasAccount: 'Already have an account?',
  registerLogin: 'Sign in',
  registerSearchCountry: 'Search country…',
  registerClose: 'Close',

  forgotTitle: 'Forgot password?',
  forgotDesc: 'Enter your account email. We will send reset instructions.',
  forgotSend: 'Send instructions',
  forgotBack: 'Back to login',
  forgotEmailMissing: 'Enter your email.',
  forgotSentTitle: 'Email sent',
  forgotSentMsg: 'If an account exists, instructions were sent to ',
  forgotOk: 'OK',

  dashboardWelcome: 'Welcome',
  dashboardSaveWorld: 'Save the World',
  dashboardCamera: 'Camera',
  dashboardUpload: 'Upload',
  dashboardPts: 'pts',

  cameraWelcome: 'Welcome',
  cameraCapture: 'Capture',
  cameraSend: 'Send',
  cameraTransmitting: 'Sending…',
  cameraQueue: 'file(s) queued',
  cameraQueueOne: 'file queued',
  cameraClean: 'All clear',
  cameraEmpty: 'No saved images',
  cameraEmptyHint: 'Take or pick a photo to get started',
  cameraRetry: 'Retry',

  profileEdit: 'Edit profile',
  profilePoints: 'points',
  profilePointsOne: 'point',
  profileValidated: 'validated',
  profileValidatedOne: 'validated',
  profilePending: 'awaiting review',
  profileMyPhotos: 'My photos',
  profileNoPhotos: "You haven't submitted any photos yet.",
  profileObjects: 'objects',
  profileObjectsOne: 'object',
  profileStatusValidated: 'Validated',
  profileStatusPending: 'Awaiting',
  profileStatusProcessing: 'Analysing',
  profileStatusRejected: 'Not accepted',
  profileFirstName: 'First name',
  profileLastName: 'Last name',
  profileCurrentPass: 'Current password',
  profileNewPass: 'New password',
  profileSave: 'Save',
  profilePassHint: 'Fill the fields below only if you want to change your password.',
  profileSavedTitle: 'Profile updated',
  profileSavedMsg: 'Your changes have been saved.',
  profileErrName: 'Please enter your name.',
  profileErrCurrentPass: 'Enter your current password to change it.',
  profileErrSave: 'Could not save. Please try again.',

  langName: 'English',
  langSwitch: 'Language',
  settingsTitle: 'Settings',
  settingsLangHint: 'App language',
  settingsAccount: 'Account',
  settingsPoints: 'points',
  settingsPointsOne: 'point',
  settingsWebProfile: 'Edit profile on website',
  settingsTagline: 'Stay — make a difference.',
  settingsLogout: 'Log out',
  settingsLogoutTitle: 'Log out',
  settingsLogoutMsg: 'Are you sure?',
  settingsLogoutCancel: 'Cancel',
  settingsLogoutEditWeb: 'Edit profile on website',
  settingsLogoutConfirm: 'Log out',
  settingsWebOpenFailTitle: 'Could not open',
  settingsWebOpenFailMsg:
    'Sign in again in the app for a valid token, or open the website manually.',
  settingsWebOpenErr: 'Could not open the profile on the website.',

  navTabHome: 'Home',
  navTabCamera: 'Photos',
  navTabProfile: 'Profile',
  navTabSettings: 'Settings',

  cancel: 'Cancel',
  errorTitle: 'Error',
  alertServer: 'Server error. Try again later.',
  userGuest: 'Guest',

  screenLoadTitle: 'This screen could not be opened',
  screenLoadMsg: 'Check the network connection and try again.',
  netNoConnection: 'No connection to the server. Check your Internet connection.',
  staleNote: 'Offline: showing the last saved data.',
  sessionEndedTitle: 'Signed out',
  dashboardStored: 'Photo saved. Waiting to be sent: {count} (Photos tab).',
  sessionEndedMsg: 'You signed out in another tab or window. Sign in again to continue.',
  screenLoadRetry: 'Try again',
};

/**
 * Widens the literal Portuguese texts to string so that both tables fit one type. Readonly acts at
 * compile time only; the freezing below does the same at run time.
 */
export type StringTable = Readonly<Record<StringKey, string>>;
/**
 * Keyed by the language union, so a code added to LangCode makes STRINGS fail to compile until it
 * has a table.
 */
export type StringTables = Readonly<Record<LangCode, StringTable>>;

/**
 * Object.freeze is shallow, so the two tables are frozen as well as the object that holds them;
 * their values are strings and need nothing deeper. The provider hands this same object to its
 * consumers as langs, so a write by one of them would otherwise change the texts for all.
 */
export const STRINGS: StringTables = Object.freeze({
  pt: Object.freeze(pt),
  en: Object.freeze(en),
});

/**
 * Borrowed from Object.prototype so that the check still works on a table that has an entry called
 * hasOwnProperty, or that has no prototype. It tests presence, not content: an empty text counts
 * as present, while 'toString' does not unless the table defines it.
 */
const hasOwn = (table: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(table, key);

/**
 * The text for `key` in `lang` from `tables`: the language's table, else Portuguese, else
 * the key itself. Own keys only, so "toString" or "__proto__" never reach a prototype.
 */
export function lookup(
  tables: Readonly<Record<string, Readonly<Record<string, string>>>>,
  lang: string,
  key: string,
): string {
  // The parameter type allows any set of tables, including one without pt. The empty object then
  // makes the checks below miss, and the key comes back instead of an exception.
  const fallback = tables.pt ?? {};
  // An unknown language such as 'fr' or '' takes the Portuguese table. With plain indexing,
  // 'constructor' would yield the inherited Object function instead of a table.
  const table = hasOwn(tables, lang) ? tables[lang] : fallback;
  // Tests for the entry rather than for a truthy text, so a text deliberately left empty is
  // returned as '' and is not replaced by the Portuguese one.
  if (hasOwn(table, key)) return table[key];
  // Matters when the chosen table has a gap: with the test's tables, 'onlyPt' in 'en' misses above
  // and gives 'só pt' here. If the language was unknown, table is already the fallback and this
  // check simply misses again.
  if (hasOwn(fallback, key)) return fallback[key];
  // The result is a string even for an unknown key, so a mistyped name shows up on screen as
  // itself, for example 'noSuchKey'.
  return key;
}

/**
 * Looks the key up in the app's own tables: t('fr', 'homeEnter') finds no 'fr' table, takes the
 * Portuguese one and returns 'Entrar'. Both parameters are plain strings, so a wrong key compiles
 * here; components get the stricter check from the t of LanguageRecord, which accepts only a
 * StringKey.
 */
export function t(lang: string, key: string): string {
  return lookup(STRINGS, lang, key);
}

/**
 * Takes unknown so that a stored value can be passed as read, null included, and narrows it to
 * LangCode for the state setter. Both ways into the provider's state go through it, the stored
 * code and the code given to setLang. The match is exact: 'EN' and 'en' followed by a newline are
 * refused.
 */
export function isLangCode(value: unknown): value is LangCode {
  return value === 'pt' || value === 'en';
}
