// The page table the app definition hands the framework at launch, for screens and the framework tried without one.
import { installPageTable } from '../../src/framework/pages'
import { PAGES, TAB_BAR } from '../../src/page-table'

installPageTable({ pages: PAGES, tabBar: TAB_BAR })
