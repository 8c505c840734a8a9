// The vector drawing the shared screens use: react-native-svg on the phones. The web build draws
// the same shapes with the browser's own SVG elements (vector.web.tsx), so its start bundle does
// not carry the library.
export { Circle, default as Svg, Path, SvgXml } from "react-native-svg";
