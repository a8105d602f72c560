/** The steps of the connection workflow, as the home page shows them. */
export enum StepType {
  notWifi = 'notWifi',
  searchdevice = 'searchdevice',
  searchnopower = 'searchnopower',
  searchcannotscan = 'searchcannotscan',
  searchscanfail = 'searchscanfail',
  deviceready = 'deviceready',
  connect = 'connect',
  auth = 'auth',
  rtc = 'rtc',
}
