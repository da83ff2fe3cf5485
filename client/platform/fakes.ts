// Every platform service's fake, made fresh: for screen tests, and for drawing the start screen
// at build time, where no phone is there to answer.
import { FakeDevice } from './device.ts';
import { FakeDialogs } from './dialogs.ts';
import { FakeGeolocation } from './geolocation.ts';
import { FakeMap } from './map.ts';
import { FakePackages } from './packages.ts';
import { FakePayments } from './payments.ts';
import { FakePhotos } from './photos.ts';
import { FakePush } from './push.ts';
import { FakeShare } from './share.ts';

export function fakePlatform() {
  return {
    dialogs: new FakeDialogs(),
    device: new FakeDevice(),
    geolocation: new FakeGeolocation(),
    map: new FakeMap(),
    share: new FakeShare(),
    photos: new FakePhotos(),
    packages: new FakePackages(),
    payments: new FakePayments(),
    push: new FakePush(),
  };
}
