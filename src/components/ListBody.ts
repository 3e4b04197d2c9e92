// The list kit's scrolling list body: the kit's paged list, which scrolls with its page and asks for
// the next page once its end comes near.
import { List } from 'vant'
import 'vant/es/loading/index.css'
import 'vant/es/list/index.css'

export default List
