import { useEffect, useState } from 'react';

import { BUILTIN_COUNTRIES, startCountryListLoad, type Country } from '../../accounts/countries';

/**
 * The countries to offer and the selected one. The built-in list serves at once; the
 * service's list, when it comes, replaces both list and selection, unless the screen closed.
 */
export function useCountryList() {
  const [countries, setCountries] = useState<readonly Country[]>(BUILTIN_COUNTRIES);
  const [selected, setSelected] = useState<Country>(BUILTIN_COUNTRIES[0]);

  useEffect(
    () =>
      startCountryListLoad((list) => {
        setCountries(list);
        setSelected(list[0]);
      }),
    [],
  );

  return { countries, selected, setSelected };
}
