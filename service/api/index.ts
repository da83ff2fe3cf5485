// The controller table: URL controller name → module. Add a controller by adding a line.
import type { ControllerTable } from '../http/call.ts';
import { accountSettings } from '../auth/settings.ts';
import { hsms } from './hsms.ts';
import { huser } from './huser.ts';
import { puser } from './puser.ts';
import { porder } from './porder.ts';
import { orders } from './porder-orders.ts';
import { pstores } from './pstores.ts';
import { phoneadd } from './phoneadd.ts';
import { pwaimai } from './pwaimai.ts';
import { indexPage } from './pwaimai-account.ts';
import { yuding } from './yuding.ts';
import { getBao } from './phoneadd-vouchers.ts';
import { feedback } from './huser-feedback.ts';
import { appCheck } from './app-check.ts';
import { storeFinding } from './pwaimai-find.ts';
import { favouriteList } from './huser-favorites.ts';
import { wxpay } from './wxpay.ts';
import { pingjia } from './pingjia.ts';
import { orderHistory, orderTracking } from './order-tracking.ts';

// One settings object for all account calls (the SMS code key is shared by Hsms and Huser).
const accounts = accountSettings();

export const controllers: ControllerTable = {
  Pwaimai: { ...pwaimai, ...storeFinding, indexPage: indexPage(accounts) },
  Pstores: pstores,
  Porder: { ...porder, ...orders, ...orderHistory },
  Hsms: hsms(accounts),
  Huser: { ...huser(accounts), ...favouriteList, feedback: feedback(), app_check: appCheck },
  Puser: puser(accounts),
  Yuding: yuding,
  Phoneadd: { ...phoneadd, getBao, ...orderTracking },
  Wxpay: wxpay,
  Pingjia: pingjia,
};
