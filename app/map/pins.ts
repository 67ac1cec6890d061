// Sponsor pins. (Being built: the all-sponsor-pins load of the start sequence.)
import type { App } from '../shell/app';

export function loadAllSponsorPins(_app: App): void {}
