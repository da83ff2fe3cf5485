// The address book's list: the customer's addresses with add, edit and delete.

import { definePage } from '../views/host.ts';
import { addressBook } from './address-book.tsx';

export default definePage<'addressList-son'>((ctx) => addressBook(ctx, 'book'));
