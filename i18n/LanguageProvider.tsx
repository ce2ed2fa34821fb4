import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';

import { setNoConnectionText } from '../includes/apiConfig';
import { platform } from '../platform';
import { isLangCode, STRINGS, t as lookupText } from './strings';
import type { LangCode, StringKey, StringTables } from './strings';

export const LANG_STORAGE_KEY = 'brisquen_lang';

export interface LanguageRecord {
  lang: LangCode;
  /** Switches the interface language and remembers it; codes other than "pt"/"en" are ignored. */
  setLang: (code: string) => Promise<void>;
  t: (key: StringKey) => string;
  /** The whole string table; absent on the record used outside a provider. */
  langs?: StringTables;
}

const OUTSIDE_PROVIDER: LanguageRecord = Object.freeze({
  lang: 'pt',
  setLang: async () => undefined,
  t: (key: StringKey) => key,
});

const LanguageContext = createContext<LanguageRecord | null>(null);

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [lang, setLangState] = useState<LangCode>('pt');
  // A choice made while the stored one is still being read wins over the late read.
  const hasChosen = useRef(false);

  useEffect(() => {
    let isMounted = true;
    (async () => {
      try {
        const stored = await platform.kv.getItem(LANG_STORAGE_KEY);
        if (isMounted && !hasChosen.current && isLangCode(stored)) setLangState(stored);
      } catch (error) {
        platform.log.warn('Erro ao ler idioma guardado:', error);
      }
    })();
    return () => {
      isMounted = false;
    };
  }, []);

  const setLang = useCallback(async (code: string) => {
    if (!isLangCode(code)) return;
    hasChosen.current = true;
    setLangState(code);
    try {
      await platform.kv.setItem(LANG_STORAGE_KEY, code);
    } catch (error) {
      platform.log.warn('Erro ao guardar idioma:', error);
    }
  }, []);

  // The client's own message for a failed connection follows the interface language.
  useEffect(() => setNoConnectionText(lookupText(lang, 'netNoConnection')), [lang]);

  const record = useMemo<LanguageRecord>(
    () => ({ lang, setLang, t: (key: StringKey) => lookupText(lang, key), langs: STRINGS }),
    [lang, setLang],
  );

  return <LanguageContext.Provider value={record}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageRecord {
  return useContext(LanguageContext) ?? OUTSIDE_PROVIDER;
}
