// The library's own parser, used directly so that one parser (with its compiled styles) serves
// every answer; its types are the ones the library ships.
declare module "react-native-marked/dist/module/lib/Parser" {
  export { default } from "react-native-marked/dist/typescript/lib/Parser";
}
