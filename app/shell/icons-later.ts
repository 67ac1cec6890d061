// The icons of the screens that come in chunks of their own (the map with its strip and the back
// arrow above it, the settings): named before such a screen's code is handed over, so before any
// of them is drawn (an icon looks its name up once, when it is drawn, and never again).
import { addIcons } from 'ionicons';
import { chevronBack, chevronDown, chevronUp, closeCircle, informationCircleOutline, locate, mail, navigate, personCircle, refresh, shareSocial } from 'ionicons/icons';

export function nameLaterIcons(): void {
  addIcons({
    'chevron-back': chevronBack,
    'chevron-down': chevronDown,
    'chevron-up': chevronUp,
    'close-circle': closeCircle,
    'information-circle-outline': informationCircleOutline,
    locate,
    mail,
    navigate,
    'person-circle': personCircle,
    refresh,
    'share-social': shareSocial,
  });
}
