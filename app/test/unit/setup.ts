// What the app definition hands over at launch (the page table, the offline layer), for screens and modules tried without it.
import { installOfflineLayer } from '../../src/common/offline-layer'
import { installPageTable } from '../../src/framework/pages'
import { offlineLayer } from '../../src/offline/layer'
import { PAGES, TAB_BAR } from '../../src/page-table'

installPageTable({ pages: PAGES, tabBar: TAB_BAR })
installOfflineLayer(offlineLayer)
