import type { WindowsPrinterOsInfo } from '../../main/printer-windows-rows';

/** A CIM row of an available (idle, online) local USB label printer, with the given fields over it. */
export function windowsRow(overrides: Partial<WindowsPrinterOsInfo> = {}): WindowsPrinterOsInfo {
  return {
    driverName: '',
    portName: 'USB001',
    location: '',
    comment: '',
    shareName: '',
    printerStatus: 3,
    workOffline: false,
    extendedPrinterStatus: 2,
    printerState: 0,
    local: true,
    network: false,
    shared: false,
    printProcessor: 'winprint',
    datatype: 'RAW',
    horizontalResolution: 300,
    verticalResolution: 300,
    ...overrides,
  };
}
