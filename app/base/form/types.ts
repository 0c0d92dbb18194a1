// Loads every form object type once, so that each registers itself with the factory. A new type adds its import
// here.
import './sections';
import './text';
import './multiple';
import './calculate';
import './canvas';
import './photo';
import './signature';
import './record';
import './barcode';
import './slider';
