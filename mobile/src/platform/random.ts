import { getRandomBytes } from 'expo-crypto';

import { unitFromBytes, type RandomUnit } from './random.types';

export const randomUnit = (() => unitFromBytes(getRandomBytes(8))) satisfies RandomUnit;
