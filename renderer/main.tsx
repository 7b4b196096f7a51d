// The page entry: its wiring follows the page boot.
import "./styles.css";
