export { type OnlineSearchPorts, OnlineSearchPortsProvider } from './view/online_search_ports_provider';
