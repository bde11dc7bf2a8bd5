// Icons of chat mode's toolbar.
import { BrushCleaning, Image, Lightbulb, Map as MapGlyph } from 'lucide-react'
import { fromSet } from '../../foundation/widgets/icons'

/**
 * The glyph is imported as MapGlyph so that it doesn't hide the built-in Map here.
 */
export const MapIcon = fromSet(MapGlyph)
export const ImageIcon = fromSet(Image)
export const BroomIcon = fromSet(BrushCleaning)
export const BulbIcon = fromSet(Lightbulb)
