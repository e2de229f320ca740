// The Snowball stemmers of the stemmed languages: loaded with the catalog, not with the app (every typed
// Latin-script name is tried in five of them, so they come together).
import { stemmer as english } from '@orama/stemmers/english';
import { stemmer as finnish } from '@orama/stemmers/finnish';
import { stemmer as french } from '@orama/stemmers/french';
import { stemmer as german } from '@orama/stemmers/german';
import { stemmer as russian } from '@orama/stemmers/russian';
import { stemmer as spanish } from '@orama/stemmers/spanish';

export const stemmerSet = { en: english, fi: finnish, de: german, fr: french, es: spanish, ru: russian } as const;
