// The link an approach alert opens: the app's start page at the parade's map, the form of a shared
// link without a spot ("#/tab/map?parade=1101"), resolved against the app's own address.
import { shareLink } from './sharelink';

export const alertLink = (paradeId: number | string): string => shareLink('', paradeId, undefined);
