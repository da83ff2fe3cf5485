// The address choice: the address book's list with a radio button on each row; choosing one
// makes it the default address and goes on to checkout.

import { definePage } from '../views/host.ts';
import { addressBook } from './address-book.tsx';

export default definePage<'addressList-son'>((ctx) => addressBook(ctx, 'choice'));
