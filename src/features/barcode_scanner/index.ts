export {
  type BarcodeScannerPagePorts,
  BarcodeScannerPortsProvider,
} from './view/barcode_scanner_ports_provider';
