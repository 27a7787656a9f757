// Android 14's leave for full-screen notifications (the ring over the lock screen): whether the
// app has it, and the system setting where the person gives it. Android only.
import FullScreenIntent from './src/FullScreenIntentModule';

export default FullScreenIntent;
