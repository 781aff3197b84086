/** The kit's calendar with its style, as the day strip's picker: a chunk of its own, fetched at the first tap on the day. */
import 'vant/es/calendar/style/index'

export { Calendar as default } from 'vant/es/calendar'
