// The edit form: filled from the row it was opened with, sent with "/saveadd"; it shows its
// frame once it has filled itself.

import { definePage } from '../views/host.ts';
import { textOf } from '../core/answers.ts';
import { addressForm } from './address-form.tsx';

export default definePage<'address-son'>((ctx) => {
  const o = ctx.options;
  addressForm(ctx, {
    kind: 'edit',
    initial: {
      address_id: textOf(o.address_id),
      username: textOf(o.username),
      gender: textOf(o.gender) === '先生' ? '1' : '2',
      phone: textOf(o.phone),
      place: textOf(o.detail_address),
      door: textOf(o.doorNum),
      lng: textOf(o.lng),
      lat: textOf(o.lat),
    },
  });
  ctx.dialogs.closeWaiting();
  if (ctx.parent) ctx.host.show(ctx.parent, 'pop-in', 200);
});
