// Ionic ships its own build of ion-icon (the one its widgets use) without a declaration.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
