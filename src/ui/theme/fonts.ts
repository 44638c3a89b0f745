// The two families ship with the app: nothing is fetched at run time.
import './fonts.css';
// arrows and check marks, which neither family's subsets draw
import './symbols.css';
