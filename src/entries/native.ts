import { bridge, detectNative } from '../platform/native/detect';

window.NATIVE = detectNative(bridge());
