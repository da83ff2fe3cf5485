// The add form: an empty address, sent with "/index".

import { definePage } from '../views/host.ts';
import { addressForm } from './address-form.tsx';

export default definePage<'address-son'>((ctx) => addressForm(ctx, { kind: 'add' }));
