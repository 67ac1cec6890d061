// The link an approach alert opens: the app's start page at the parade's map, "#/tab/map?parade=1101"
// (the form of a shared link, without a spot), resolved against the app's own address.
export const alertLink = (paradeId: number | string): string => `#/tab/map?${new URLSearchParams({ parade: String(paradeId) }).toString()}`;
