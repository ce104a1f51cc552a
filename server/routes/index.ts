// Each resource of the stand-in registers its routes on import.
import './auth'
import './crypto'
import './web'
import './results'
import './mapData'
import './tiles'
import './events'
