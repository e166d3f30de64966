// The Endpoints tab (tab "endpoints").
export { EndpointsScreen, readEndpointList, type EndpointsScreenProps } from './EndpointsScreen.js';
