import { useEffect, useState } from 'react';

import {
  BUILTIN_COUNTRIES,
  isSameCountry,
  startCountryListLoad,
  type Country,
} from '../../accounts/countries';

/**
 * The countries to offer and the selected one. The built-in list serves at once; the
 * service's list, when it comes, replaces both list and selection, unless the screen closed.
 * A country chosen earlier (`chosen`) stays selected when the list has it.
 */
export function useCountryList(chosen: Country | null = null) {
  const [countries, setCountries] = useState<readonly Country[]>(BUILTIN_COUNTRIES);
  const [selected, setSelected] = useState<Country>(chosen ?? BUILTIN_COUNTRIES[0]);

  useEffect(
    () =>
      startCountryListLoad((list) => {
        setCountries(list);
        setSelected(list.find((country) => chosen && isSameCountry(country, chosen)) ?? list[0]);
      }),
    // The earlier choice is read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  return { countries, selected, setSelected };
}
