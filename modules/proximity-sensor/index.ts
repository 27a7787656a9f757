// The proximity sensor of the phone builds: while active, the screen goes dark when the phone is
// held to the ear (a call), and comes back when it is taken away.
import ProximitySensor from './src/ProximitySensorModule';

export default ProximitySensor;
